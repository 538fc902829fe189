import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { back } from '../../main/navigation';
import type { MemoryCreateState } from './memory-create-state';
import { FormCard, LocationAutocomplete, TagSection } from './memory-editor-sections';
import { EditMediaSection } from './memory-media-section';
import { VoiceMemoSection } from './memory-voice-section';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';

const accent = '#DC7E68';
const errorColor = '#E0645C';
const mainButton = '#E8896B';
const mutedGrey = 'rgba(184, 172, 160, 0.3)';

/** An existing memory of any type, corrected on one page. */
export function EditorialScaffold({ state }: { state: MemoryCreateState }) {
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-screen="MemoryCreateScreen"
      data-form="edit"
    >
      <EditTopBar state={state} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: accent, mt: 1 }}>
          <EditOutlinedIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 11.5, fontWeight: 700, letterSpacing: 0.6 }}>TOUCHE POUR MODIFIER</Typography>
        </Box>
        <EditTitleField state={state} />
        <EditDatePill state={state} />
        <EditLocationPill state={state} />
        <EditDescriptionField state={state} />
        {state._type === GROWTH_MEASURE_TYPE ? <EditMeasurements state={state} /> : null}
        <FormCard>
          <TagSection state={state} />
        </FormCard>
        <Divider />
        <EditMediaSection state={state} />
        <FormCard>
          <VoiceMemoSection state={state} />
        </FormCard>
      </Box>
    </Box>
  );
}

/** "Annuler", the page's name, and "Enregistrer" (a spinner while a save or an intake runs). */
function EditTopBar({ state }: { state: MemoryCreateState }) {
  const busy = state._saving || state._pickingMedia || state._importingPhotos;
  const enabled = state._saveEnabled;
  return (
    <AppBar position="static" elevation={0} color="transparent">
      <Toolbar sx={{ justifyContent: 'space-between' }}>
        <Box sx={{ width: 92 }}>
          <Button variant="text" disabled={state._saving} onClick={() => back('/home')} sx={{ width: 'auto' }}>
            Annuler
          </Button>
        </Box>
        <Typography component="h1" sx={{ fontFamily: appFonts.Outfit, fontWeight: 700, letterSpacing: 0.8 }}>
          MODIFICATION
        </Typography>
        <Box sx={{ width: 92, display: 'flex', justifyContent: 'flex-end' }}>
          {busy ? (
            <CircularProgress size={20} thickness={4} aria-label="En cours" />
          ) : (
            <Button
              variant="contained"
              disabled={!enabled}
              onClick={() => void state._save()}
              sx={{
                // A top-bar button, not the page's full-width one: it and its label fit the
                // trailing area, as wide as the leading one.
                width: 'auto',
                minWidth: 0,
                maxWidth: '100%',
                minHeight: 34,
                px: '6px',
                py: 0.5,
                borderRadius: '17px',
                fontSize: 13,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                color: '#2B2118',
                bgcolor: mainButton,
                '&:hover': { bgcolor: mainButton },
                '&.Mui-disabled': { bgcolor: mutedGrey, color: 'rgba(184, 172, 160, 0.8)' },
              }}
            >
              Enregistrer
            </Button>
          )}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

function EditTitleField({ state }: { state: MemoryCreateState }) {
  const empty = state._titleCtrl.text.trim() === '';
  const line = empty ? errorColor : accent;
  return (
    <TextField
      value={state._titleCtrl.text}
      onChange={(e) => state._setTitle(e.target.value)}
      placeholder="Titre du souvenir"
      variant="standard"
      fullWidth
      data-error={empty ? 'true' : 'false'}
      slotProps={{ htmlInput: { 'aria-label': 'Titre', autoCapitalize: 'sentences' } }}
      sx={{
        '& .MuiInputBase-input': { fontFamily: appFonts.Fraunces, fontSize: 28, py: 0.5 },
        '& .MuiInput-underline:before, & .MuiInput-underline:hover:not(.Mui-disabled):before': {
          borderBottom: `2px solid ${line}`,
        },
        '& .MuiInput-underline:after': { borderBottom: `2px solid ${accent}` },
      }}
    />
  );
}

const pillBorder = (error: boolean) => (error ? `1.2px solid ${errorColor}` : `0.5px solid ${appColors.cardBorder}`);

function EditDatePill({ state }: { state: MemoryCreateState }) {
  return (
    <ButtonBase
      onClick={() => void state._openDatePicker()}
      aria-label={`Date : ${state._dateLabel}`}
      data-error={state._dateUnset ? 'true' : 'false'}
      sx={{
        alignSelf: 'flex-start',
        gap: 1,
        px: 1.75,
        py: 1,
        borderRadius: 999,
        border: pillBorder(state._dateUnset),
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <span aria-hidden>🗓️</span>
      <span>{state._dateLabel}</span>
      <Box component="span" sx={{ color: accent }}>
        modifier
      </Box>
    </ButtonBase>
  );
}

function EditLocationPill({ state }: { state: MemoryCreateState }) {
  const empty = state._locationRequiredEmpty;
  return (
    <Box
      data-error={empty ? 'true' : 'false'}
      data-testid="place-pill"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.75,
        borderRadius: 999,
        border: pillBorder(empty),
        '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
        '& .MuiInputBase-input': { fontSize: 13, fontWeight: 600 },
      }}
    >
      <span aria-hidden>📍</span>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LocationAutocomplete state={state} textFieldProps={{ placeholder: 'Lieu', size: 'small' }} error={false} />
      </Box>
    </Box>
  );
}

function EditDescriptionField({ state }: { state: MemoryCreateState }) {
  return (
    <Box>
      <TextField
        value={state._textCtrl.text}
        onChange={(e) => state._setText(e.target.value)}
        placeholder="Décris ce souvenir…"
        multiline
        minRows={3}
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': 'Description', autoCapitalize: 'sentences' } }}
      />
      <Typography sx={{ fontSize: 12, color: appColors.hint, mt: 0.5 }}>Description · facultatif</Typography>
    </Box>
  );
}

function EditMeasurements({ state }: { state: MemoryCreateState }) {
  const field = (label: string, unit: string, value: string, onChange: (text: string) => void) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      variant="filled"
      fullWidth
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'aria-label': label },
        input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
      }}
      sx={{ '& .MuiFilledInput-root': { borderRadius: '12px' } }}
    />
  );
  return (
    <Box sx={{ display: 'flex', gap: '12px' }}>
      {field('Poids', 'kg', state._weightCtrl.text, (text) => state._setWeightText(text))}
      {field('Taille', 'cm', state._heightCtrl.text, (text) => state._setHeightText(text))}
    </Box>
  );
}
