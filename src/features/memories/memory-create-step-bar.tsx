/** The create flow's step header and its action bar with "Retour" and the main button. */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { appColors, appFonts } from '../../core/theme/app-theme';

const accent = '#DC7E68';
const errorColor = '#E0645C';
const mainButton = '#E8896B';
const muted = appColors.hint;

/**
 * The index is zero-based and the text adds one: with index 1 and count 5 it reads "ÉTAPE 2 / 5",
 * dots 0 and 1 take the accent colour, and dot 1 alone is 16 wide. Nothing is clamped here, so the
 * caller must keep index between 0 and count - 1. The dots are hidden from screen readers because
 * the text already gives the position.
 */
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
  /**
   * While true, a spinner replaces the hint and both buttons, so neither can be pressed.
   */
  saving: boolean;
  label: string;
  /**
   * Shown only while canContinue is false; a null leaves the button disabled without a reason.
   */
  hint: string | null;
  onBack: () => void;
  onContinue: () => void;
  /**
   * Changes only the look of the hint; it does not disable anything, so canContinue must be false
   * as well for the wait to show.
   */
  busy: boolean;
}

/**
 * Holds no state: the caller decides validity, label and hint, and gets the two clicks back. The
 * bottom padding adds the device's safe area to 12px, which keeps the buttons clear of a home
 * indicator.
 */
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
          {!canContinue && hint !== null ? <StepHint hint={hint} busy={busy} /> : null}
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

/** Why the main button waits: a spinner while media are imported, else the missing field. */
function StepHint({ hint, busy }: { hint: string; busy: boolean }) {
  // The status role lets a screen reader announce the hint when it changes, without moving the
  // focus.
  return (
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
      {busy ? <CircularProgress size={14} sx={{ color: accent }} /> : <ErrorOutlineIcon sx={{ fontSize: 16 }} />}
      <Typography sx={{ fontSize: 13 }}>{hint}</Typography>
    </Box>
  );
}
