import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { DatePrecision } from '../../core/utils/date-precision';
import { DateMaskField } from '../../core/widgets/date-mask-field';
import { go, useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { showFlexibleDateSheet } from '../milestones/flexible-date-sheet';
import { showTagPickerSheet } from '../tags/tag-picker-sheet';
import { editPersonPhoto } from '../tags/edit-person-photo';
import { showPersonPickerSheet } from '../tags/person-picker-sheet';
import { PersonPastilleRow } from './memory-people-row';
import { EditorialScaffold } from './memory-edit-form';
import { VoiceMemoSection } from './memory-voice-section';
import type { MemoryCreateInput, MemoryCreateUi } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';
import { StepActionBar, StepHeader } from './memory-create-step-bar';
import { CollapsibleHeader, FormCard, LocationAutocomplete, Pill, TagSection } from './memory-editor-sections';
import { EditMediaSection, openMediaViewer, showInfoDialog, showMediaSourceSheet } from './memory-media-section';

const accent = '#DC7E68';
const errorColor = '#E0645C';
const muted = appColors.hint;

export type MemoryCreateScreenProps = MemoryCreateInput;

/** The editor's state, made once per screen and released when the screen goes. */
export function useMemoryCreateState(input: MemoryCreateInput): MemoryCreateState {
  const mounted = useMounted();
  const [state] = useState(() => {
    const ui: MemoryCreateUi = {
      mounted,
      go: (location) => go(location),
      showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs }),
      afterFirstFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
      showTagPicker: (selected, tags, title) => showTagPickerSheet(selected, tags, title, { allowCreate: true }),
      showFlexibleDateSheet: (initialDate, initialPrecision, firstDate) =>
        showFlexibleDateSheet({ initialDate, initialPrecision, firstDate }),
      // The calendar's code is fetched when it is first asked for.
      showExactDatePicker: async (first, initial, last, help) =>
        (await import('../../core/widgets/exact-date-dialog')).showExactDatePicker(first, initial, last, help),
      showPersonPicker: (chosen, tags) => showPersonPickerSheet(chosen, tags),
      editPersonPhoto: (tag) => editPersonPhoto(tag, { mounted }),
      showMediaSourceSheet,
      showInfoDialog,
      openMediaViewer,
    };
    return new MemoryCreateState(input, ui);
  });
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** The memory editor: the five steps of a new memory, or an existing memory's form. */
export function MemoryCreateScreen(props: MemoryCreateScreenProps) {
  const state = useMemoryCreateState(props);
  if (!state._loaded) return <LoadingPage state={state} />;
  if (state._isEditing) return <EditorialScaffold state={state} />;
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-screen="MemoryCreateScreen"
    >
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontFamily: appFonts.Fraunces }}>
            Nouveau souvenir
          </Typography>
          <IconButton aria-label="Fermer" onClick={() => state._goBack()} edge="end">
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <StepScaffold state={state} />
    </Box>
  );
}

function LoadingPage({ state }: { state: MemoryCreateState }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
      data-screen="MemoryCreateScreen"
    >
      {state._loadError === null ? (
        <CircularProgress aria-label="Chargement" />
      ) : (
        <>
          <Typography sx={{ textAlign: 'center' }}>{state._loadError}</Typography>
          <Button variant="contained" onClick={() => void state._retryLoad()}>
            Réessayer
          </Button>
        </>
      )}
    </Box>
  );
}

function StepScaffold({ state }: { state: MemoryCreateState }) {
  return (
    <>
      <StepHeader index={state._step} count={state._steps.length} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{stepContent(state)}</Box>
      <StepActionBar
        canGoBack={state._step >= 1}
        canContinue={state._stepValid}
        saving={state._saving}
        label={state._mainButtonLabel}
        hint={state._stepHint}
        onBack={() => state._stepBack()}
        onContinue={() => void state._stepNext()}
        busy={state._busy}
      />
    </>
  );
}

function stepContent(state: MemoryCreateState): ReactNode {
  switch (state._currentStepId) {
    case 'media':
      return (
        <FormCard>
          <EditMediaSection state={state} creation />
        </FormCard>
      );
    case 'title':
      return (
        <FormCard>
          <TitleField state={state} hint="Ex : Premier pas dans la neige" />
          <StoryField state={state} />
        </FormCard>
      );
    case 'tags':
      return (
        <>
          <FormCard>
            <DateCollapsible state={state} />
          </FormCard>
          <FormCard>
            <PersonPastilleRow state={state} />
          </FormCard>
          <FormCard>
            <TagSection state={state} />
          </FormCard>
        </>
      );
    case 'lieu':
      return (
        <FormCard>
          <LocationCollapsible state={state} />
        </FormCard>
      );
    case 'voice':
      return (
        <>
          <FormCard>
            <VoiceMemoSection state={state} />
          </FormCard>
          <Typography sx={{ textAlign: 'center', color: muted, fontSize: 13, mt: 1 }}>
            Facultatif — appuie sur Enregistrer pour l'ignorer.
          </Typography>
        </>
      );
  }
}

/** The memory's text under its title; it may stay empty. */
function StoryField({ state }: { state: MemoryCreateState }) {
  return (
    <TextField
      value={state._textCtrl.text}
      onChange={(e) => state._setText(e.target.value)}
      placeholder="Qu'est-ce qui t'a marqué pour ce souvenir ? (facultatif)"
      multiline
      maxRows={5}
      fullWidth
      variant="standard"
      sx={{ mt: 2 }}
      slotProps={{ htmlInput: { 'aria-label': 'Texte du souvenir' } }}
    />
  );
}

function TitleField({ state, hint }: { state: MemoryCreateState; hint: string }) {
  const line = state._titleRequiredEmpty ? errorColor : appColors.fieldBorder;
  return (
    <TextField
      value={state._titleCtrl.text}
      onChange={(e) => state._setTitle(e.target.value)}
      placeholder={hint}
      variant="standard"
      fullWidth
      slotProps={{ htmlInput: { 'aria-label': 'Titre', autoCapitalize: 'sentences' } }}
      sx={{
        '& .MuiInputBase-input': { fontFamily: appFonts.Fraunces, fontSize: 21, fontWeight: 600, py: 0.5 },
        '& .MuiInput-underline:before, & .MuiInput-underline:hover:not(.Mui-disabled):before': {
          borderBottom: `1.5px solid ${line}`,
        },
        '& .MuiInput-underline:after': { borderBottom: `1.5px solid ${accent}` },
      }}
      data-error={state._titleRequiredEmpty ? 'true' : 'false'}
    />
  );
}

// ---- date ----

function DateCollapsible({ state }: { state: MemoryCreateState }) {
  return (
    <>
      <CollapsibleHeader
        expanded={state._dateSectionExpanded}
        onTap={() => state._toggleDateSection()}
        summary={state._dateLabel}
        title="📅 DATE"
        error={state._dateUnset}
      />
      {state._dateSectionExpanded ? (
        <Box sx={{ mt: 1.5 }}>
          <DateSection state={state} />
        </Box>
      ) : null}
    </>
  );
}

function DateSection({ state }: { state: MemoryCreateState }) {
  const first = state._earliestDate;
  // The field keeps its own text while shown; it is built anew after the month or quarter box.
  const [fieldKey, setFieldKey] = useState(0);
  return (
    <>
      {state._precision === DatePrecision.exact ? (
        <DateMaskField
          key={fieldKey}
          label="Date"
          initialDate={state._dateUnset ? null : state._date}
          firstDate={first}
          lastDate={new Date(platform().clock.now())}
          onChanged={(date) => state._onDateTyped(date)}
        />
      ) : (
        <ButtonBase
          onClick={() => {
            setFieldKey((k) => k + 1);
            state._resetToExactDate();
          }}
          aria-label={`Date : ${state._dateLabel}`}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1.5,
            p: 1.5,
            borderRadius: 3,
            border: `1px solid ${appColors.fieldBorder}`,
          }}
        >
          <CalendarMonthOutlinedIcon fontSize="small" />
          <Typography sx={{ flex: 1, textAlign: 'left' }}>{state._dateLabel}</Typography>
          <EditOutlinedIcon fontSize="small" />
        </ButtonBase>
      )}
      <Button size="small" onClick={() => void state._openDatePicker()} sx={{ mt: 1, alignSelf: 'flex-start' }}>
        Saisir mois ou trimestre →
      </Button>
    </>
  );
}

// ---- place ----

function LocationCollapsible({ state }: { state: MemoryCreateState }) {
  const place = state._locationCtrl.text.trim();
  return (
    <>
      <CollapsibleHeader
        expanded={state._locationSectionExpanded}
        onTap={() => state._toggleLocationSection()}
        summary={place === '' ? 'Lieu manquant' : place}
        title="📍 LIEU"
        error={state._locationRequiredEmpty}
      />
      {state._locationSectionExpanded ? (
        <Box sx={{ mt: 1.5 }}>
          <LocationField state={state} />
        </Box>
      ) : null}
    </>
  );
}

function LocationField({ state }: { state: MemoryCreateState }) {
  const place = state._locationCtrl.text.trim();
  return (
    <>
      <LocationAutocomplete
        state={state}
        textFieldProps={{
          placeholder: 'Ex : Zoo de Genève, Paris, Maison…',
        }}
        error={state._locationRequiredEmpty}
      />
      {state._knownLocations.length > 0 ? (
        <>
          <Typography sx={{ fontSize: 12, color: muted, mt: 2, mb: 1 }}>Lieux fréquents</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {state._knownLocations.slice(0, 5).map((known) => (
              <Pill key={known} label={known} selected={place === known} onTap={() => state._setLocationText(known)} />
            ))}
          </Box>
        </>
      ) : null}
    </>
  );
}
