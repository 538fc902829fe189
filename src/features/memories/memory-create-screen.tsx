import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import {
  AppBar,
  Autocomplete,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  TextField,
  Toolbar,
  Typography,
  type TextFieldProps,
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
import { locationOptions } from './memory-create-rules';
import { PersonPastilleRow } from './memory-people-row';
import { EditorialScaffold } from './memory-edit-form';
import { VoiceMemoSection } from './memory-voice-section';
import { MemoryCreateState, type MemoryCreateInput, type MemoryCreateUi } from './memory-create-state';
import { EditMediaSection, openMediaViewer, showInfoDialog, showMediaSourceSheet } from './memory-media-section';

const accent = '#DC7E68';
const errorColor = '#E0645C';
const mainButton = '#E8896B';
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
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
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

export function StepHeader({ index, count }: { index: number; count: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      <Typography sx={{ flex: 1, fontFamily: appFonts.Outfit, fontSize: 12, letterSpacing: 0.6, color: muted }}>
        {`ÉTAPE ${index + 1} / ${count}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '5px' }} aria-hidden>
        {Array.from({ length: count }, (_, i) => (
          <Box
            key={i}
            sx={{
              height: 6,
              width: i === index ? 16 : 6,
              borderRadius: 3,
              bgcolor: i <= index ? accent : '#6B5E52',
              transition: 'width 160ms, background-color 160ms',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

interface StepActionBarProps {
  canGoBack: boolean;
  canContinue: boolean;
  saving: boolean;
  label: string;
  hint: string | null;
  onBack: () => void;
  onContinue: () => void;
  busy: boolean;
}

export function StepActionBar({
  canGoBack,
  canContinue,
  saving,
  label,
  hint,
  onBack,
  onContinue,
  busy,
}: StepActionBarProps) {
  return (
    <Box
      sx={{
        px: 2,
        pt: 1,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        borderTop: `0.5px solid ${appColors.cardBorder}`,
      }}
    >
      {saving ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress aria-label="Enregistrement" />
        </Box>
      ) : (
        <>
          {!canContinue && hint !== null ? (
            <Box
              role="status"
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                mb: 1,
                color: busy ? accent : errorColor,
              }}
            >
              {busy ? (
                <CircularProgress size={14} sx={{ color: accent }} />
              ) : (
                <ErrorOutlineIcon sx={{ fontSize: 16 }} />
              )}
              <Typography sx={{ fontSize: 13 }}>{hint}</Typography>
            </Box>
          ) : null}
          <Box sx={{ display: 'flex', gap: 1 }}>
            {canGoBack ? (
              <Button variant="outlined" onClick={onBack} sx={{ width: 'auto', flex: '0 0 auto', px: 3 }}>
                Retour
              </Button>
            ) : null}
            <Button
              variant="contained"
              disabled={!canContinue}
              onClick={onContinue}
              sx={{ width: 'auto', flex: 1, minWidth: 0, bgcolor: mainButton, '&:hover': { bgcolor: mainButton } }}
            >
              {label}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

// ---- small views of the sections ----

export function SectionTitle({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontFamily: appFonts.Outfit,
        fontSize: 11.5,
        fontWeight: 700,
        letterSpacing: 0.6,
        color: error ? errorColor : muted,
      }}
    >
      {error ? `${text} — obligatoire` : text}
    </Typography>
  );
}

export function FormCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '20px',
        border: `0.5px solid ${appColors.cardBorder}`,
        p: '18px',
        mb: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {children}
    </Box>
  );
}

export function Pill({ label, selected, onTap }: { label: string; selected: boolean; onTap?: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        fontSize: 13,
        bgcolor: selected ? accent : '#2D2416',
        color: selected ? '#fff' : appColors.label,
        border: selected ? `1.5px solid ${accent}` : `0.5px solid ${appColors.cardBorder}`,
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

export function TagChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={selected ? `Retirer ${label}` : label}
      sx={{
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        gap: 0.5,
        fontSize: 13,
        fontWeight: 500,
        bgcolor: selected ? accent : '#2D2416',
        color: selected ? '#fff' : appColors.label,
        border: selected ? `1.5px solid ${accent}` : `0.5px solid ${appColors.cardBorder}`,
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
      }}
    >
      {label}
      {selected ? <CloseIcon sx={{ fontSize: 14 }} /> : null}
    </ButtonBase>
  );
}

function CollapsibleHeader(props: {
  expanded: boolean;
  onTap: () => void;
  summary: string;
  title: string;
  error?: boolean;
}) {
  const { expanded, onTap, summary, title, error = false } = props;
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={expanded}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between', textAlign: 'left' }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <SectionTitle text={title} error={error} />
        {!expanded ? (
          <Typography noWrap sx={{ fontSize: 14, mt: 0.5 }}>
            {summary}
          </Typography>
        ) : null}
      </Box>
      {expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
    </ButtonBase>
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

// ---- tags ----

export function TagSection({ state }: { state: MemoryCreateState }) {
  const shown = state._shownTagLabels;
  return (
    <>
      <CollapsibleHeader
        expanded={state._tagSectionExpanded}
        onTap={() => state._toggleTagSection()}
        summary={shown.length > 0 ? shown.join(', ') : 'Aucun tag'}
        title="🏷️ TAGS"
      />
      {state._tagSectionExpanded ? (
        <>
          <Typography sx={{ fontSize: 12.5, color: muted, my: 1 }}>
            L'année et le lieu sont ajoutés automatiquement. Les tags servent à retrouver tes souvenirs, à composer un
            livre et à partager.
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {shown.map((label) => (
              <TagChip key={label} label={label} selected onTap={() => state._toggleTag(label)} />
            ))}
            <TagChip label="＋ Choisir des tags" selected={false} onTap={() => void state._openTagPicker()} />
          </Box>
        </>
      ) : null}
    </>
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

const errorBorder = {
  '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline':
    {
      borderRadius: '12px',
      border: `1.5px solid ${errorColor}`,
    },
};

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

/** The place field with the known places as options; the edit form's place pill uses it too. */
export function LocationAutocomplete({
  state,
  textFieldProps,
  error,
  ariaLabel = 'Lieu',
}: {
  state: MemoryCreateState;
  textFieldProps: TextFieldProps;
  error: boolean;
  ariaLabel?: string;
}) {
  const text = state._locationCtrl.text;
  return (
    <Autocomplete<string, false, false, true>
      freeSolo
      options={locationOptions(state._knownLocations, text)}
      filterOptions={(options) => options}
      inputValue={text}
      value={null}
      onInputChange={(_event, value) => state._setLocationText(value)}
      onChange={(_event, value) => {
        if (typeof value === 'string') state._setLocationText(value);
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          {...textFieldProps}
          inputProps={{ ...params.inputProps, 'aria-label': ariaLabel, autoCapitalize: 'sentences' }}
          sx={error ? errorBorder : undefined}
        />
      )}
    />
  );
}
