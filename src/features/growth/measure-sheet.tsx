/*
 * Draws the form for entering or correcting a measure: height, weight, date, note, photo and tags.
 * The form's data, along with saving and deleting, sits behind one MeasureSheetState made at the
 * first render. The component reads that object's underscore fields while drawing and sends input
 * back through its methods. The object keeps the same identity throughout, so React learns of a
 * change only through the subscription that forces a redraw. The component's own data is just the
 * preview URL of a picked photo, which has to be released again.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import HeightIcon from '@mui/icons-material/Height';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import type { MemoryModel } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import { DateMaskField } from '../../core/widgets/date-mask-field';
import { confirmDialog } from '../../main/modal';
import { pickImage } from '../../platform/picker/media-picker';
import { platform } from '../../platform/registry';
import { showSheetWithPresence } from '../tags/sheet-presence';
import { showTagPickerSheet } from '../tags/tag-picker-sheet';
import { MeasureSheetState, measureMessages } from './measure-sheet-state';

const accent = '#E8896B';
/**
 * Used for the save or delete message above the save button; the two measure fields get their
 * error colour from the theme through the `error` prop.
 */
const errorColor = '#E0645C';

/** Shows the measure sheet for a new measure (no `existing`) or a correction; nobody waits for it. */
export function openMeasureSheet(notebook: NotebookModel, existing: MemoryModel | null = null): void {
  // The sheet's close function takes a result, and this sheet has none, so it is wrapped to pass
  // undefined and the component sees a plain `close()`.
  void showSheetWithPresence<void>((close, isShown) => (
    <MeasureSheet notebook={notebook} existing={existing} close={() => close(undefined)} isShown={isShown} />
  ));
}

interface MeasureSheetProps {
  notebook: NotebookModel;
  /**
   * Null means a new measure; otherwise the memory being corrected.
   */
  existing: MemoryModel | null;
  close: () => void;
  /**
   * A function rather than a boolean, so it can be asked again after an await, when the value
   * known at render time may be out of date.
   */
  isShown: () => boolean;
}

export function MeasureSheet({ notebook, existing, close, isShown }: MeasureSheetProps) {
  // The initializer form runs once per mount, so what the user typed survives redraws. It also
  // means that later changes to the props do not reach the state object.
  const [state] = useState(
    () =>
      new MeasureSheetState(notebook, existing, {
        isShown,
        close,
        // Both dialogs are handed over as functions: the chip and the delete button below call
        // just `openTagPicker()` and `delete()`, and the state decides when a dialog is needed.
        showTagPicker: (selected, tags) => showTagPickerSheet(selected, tags, 'Tags', { allowCreate: true }),
        confirmDelete: () =>
          confirmDialog({
            title: 'Supprimer cette mesure ?',
            message: 'Cette action est irréversible.',
            confirmLabel: 'Supprimer',
            cancelLabel: 'Annuler',
          }),
      }),
  );
  // Counting up gives React a different value at each call; dispatching an equal value would let
  // it skip the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Declared before the effect that calls `start()`, because effects run in order: a change
  // announced during the start already finds its listener. What `subscribe` returns serves as the
  // effect's cleanup.
  useEffect(() => state.subscribe(redraw), [state]);
  // `void` drops the return value, since React accepts only a cleanup function or undefined from
  // an effect.
  useEffect(() => void state.start(), [state]);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  // An object URL keeps its file in memory until it is revoked, so the cleanup releases it when
  // another photo is picked, when the photo is removed and when the sheet unmounts. The dependency
  // on a field of a mutable object works because each announced change redraws the component, and
  // React then compares the field again.
  useEffect(() => {
    if (!state._pickedPhoto) return setPhotoUrl(null);
    const url = URL.createObjectURL(state._pickedPhoto);
    setPhotoUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [state, state._pickedPhoto]);

  const editing = state._isEditing;
  // A freshly picked photo wins over the stored one. Correcting a measure that has a photo shows
  // the stored URL at first, then the object URL once a file is picked.
  const shownPhoto = photoUrl ?? state._existingPhotoUrl;
  // Read from the platform's clock rather than the system's, so a replaced clock also moves the
  // latest date the field accepts.
  const now = new Date(platform().clock.now());
  const pick = async () => {
    const file = await pickImage(platform().picker, 'gallery');
    state.setPickedPhoto(file);
  };

  // The height field appears only for a child's notebook. Without a birthdate the earliest date is
  // 1 January 2000, as months count from 0. The save button stays disabled until `_canSave` holds
  // and again while `_saving` is true, so a second click cannot start a second save; the delete
  // button does the same with `_deleting`.
  return (
    <Box sx={{ p: 2.5, pt: 1, maxHeight: '95vh', minHeight: '50vh', overflowY: 'auto' }} data-testid="measure-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Typography variant="h6" fontWeight={700}>
        {editing ? 'Modifier la mesure' : 'Nouvelle mesure'}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {state._isChild ? 'Renseigne la taille et/ou le poids.' : 'Renseigne le poids.'}
      </Typography>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        Valeurs mesurées
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        {state._isChild ? (
          <MeasureField
            label="Taille"
            unit="cm"
            icon={<HeightIcon />}
            value={state._height}
            valid={state._heightValid}
            error={measureMessages.invalidHeight}
            onChanged={(t) => state.setHeight(t)}
          />
        ) : null}
        <MeasureField
          label="Poids"
          unit="kg"
          icon={<MonitorWeightIcon />}
          value={state._weight}
          valid={state._weightValid}
          error={measureMessages.invalidWeight}
          onChanged={(t) => state.setWeight(t)}
        />
      </Box>
      <DateMaskField
        label="Date"
        initialDate={state._date}
        firstDate={notebook.birthdate ?? new Date(2000, 0, 1)}
        lastDate={now}
        onChanged={(d) => state.setDate(d)}
      />
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        variant="filled"
        placeholder="Note (optionnel) — ex : visite chez le pédiatre"
        value={state._note}
        onChange={(e) => state.setNote(e.target.value)}
        sx={{ mt: 2 }}
        slotProps={{ htmlInput: { 'aria-label': 'Note' } }}
      />
      <Box
        role="button"
        aria-label={shownPhoto ? 'Changer la photo' : 'Ajouter une photo (optionnel)'}
        onClick={() => void pick()}
        sx={{
          position: 'relative',
          mt: 2,
          height: 120,
          borderRadius: 3,
          overflow: 'hidden',
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          cursor: 'pointer',
        }}
      >
        {shownPhoto ? (
          <>
            <img src={shownPhoto} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            <IconButton
              size="small"
              aria-label="Retirer la photo"
              onClick={(e) => {
                // The button lies inside the box whose click opens the gallery. Without this the
                // click would bubble up and removing the photo would also open the picker.
                e.stopPropagation();
                state.removePhoto();
              }}
              sx={{ position: 'absolute', top: 6, right: 6, bgcolor: 'rgba(0,0,0,0.55)', color: '#fff' }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        ) : (
          <>
            <PhotoCameraIcon />
            <Typography variant="body2">Ajouter une photo (optionnel)</Typography>
          </>
        )}
      </Box>
      <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
        Tags
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {[...state._labels].map((label) => (
          <Chip key={label} size="small" label={label} />
        ))}
        <Chip size="small" variant="outlined" label="+ Ajouter" onClick={() => void state.openTagPicker()} />
      </Box>
      {state._error ? (
        <Typography role="alert" variant="body2" sx={{ color: errorColor, mb: 1 }}>
          {state._error}
        </Typography>
      ) : null}
      <Button
        fullWidth
        variant="contained"
        disabled={!state._canSave || state._saving}
        onClick={() => void state.save()}
        sx={{ bgcolor: accent }}
        aria-label={editing ? 'Mettre à jour' : 'Enregistrer la mesure'}
      >
        {state._saving ? (
          <CircularProgress size={20} color="inherit" />
        ) : editing ? (
          'Mettre à jour'
        ) : (
          'Enregistrer la mesure'
        )}
      </Button>
      {editing && state._canDelete ? (
        <Button
          fullWidth
          color="error"
          disabled={state._deleting}
          onClick={() => void state.delete()}
          startIcon={state._deleting ? <CircularProgress size={16} color="error" /> : <DeleteOutlineIcon />}
          sx={{ mt: 1 }}
        >
          Supprimer cette mesure
        </Button>
      ) : null}
    </Box>
  );
}

interface MeasureFieldProps {
  label: string;
  unit: string;
  icon: ReactNode;
  /**
   * The text as typed, not a number, so an unfinished entry such as "3." can be held between
   * keystrokes.
   */
  value: string;
  valid: boolean;
  /**
   * Passed in whatever the validity, and shown only while `valid` is false.
   */
  error: string;
  onChanged: (text: string) => void;
}

/**
 * A controlled field: a keystroke goes out through `onChanged` and appears once the new `value`
 * comes back with a redraw. The decimal input mode merely suggests a keyboard and blocks no
 * characters, so judging the text is left to the caller's `valid`.
 */
function MeasureField({ label, unit, icon, value, valid, error, onChanged }: MeasureFieldProps) {
  return (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => onChanged(e.target.value)}
      error={!valid}
      helperText={valid ? undefined : error}
      slotProps={{
        htmlInput: { inputMode: 'decimal', style: { textAlign: 'center', fontWeight: 700, fontSize: 20 } },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: <InputAdornment position="end">{unit}</InputAdornment>,
        },
      }}
    />
  );
}
