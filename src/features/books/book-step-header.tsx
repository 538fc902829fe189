/*
 * Draws the progress header from its props alone, with no state of its own. The step and the
 * furthest step reached decide the colour, the width and the element of each mark, and a click on
 * a reachable mark hands its index back to the caller, which has to pass a new step for anything
 * to move. The status row below depends only on the status text and the busy flag.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { STATUS_NOT_SAVED } from './book-generate-state';
import { STEP_COUNT, STEP_NAMES } from './book-steps';

export const MARK_CURRENT = '#E8896B';
export const MARK_REACHED = '#DC7E68';
export const MARK_AHEAD = '#B8ACA0';

export interface BookStepHeaderProps {
  /**
   * Zero-based index into STEP_NAMES; the text shows step + 1, so 2 reads "ÉTAPE 3 / 7".
   */
  step: number;
  /**
   * Zero-based and inclusive: the mark at this index can still be tapped.
   */
  maxStep: number;
  /**
   * Null turns every mark into a plain image, whatever maxStep says.
   */
  onTapStep: ((index: number) => void) | null;
  status: string | null;
  /**
   * Has no effect while status is null, since the whole status row is then left out.
   */
  busy: boolean;
}

/** The builder's header: the step line, seven marks and the draft's status. */
export function BookStepHeader({ step, maxStep, onTapStep, status, busy }: BookStepHeaderProps) {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1.5 }} data-testid="book-step-header">
      <Typography
        noWrap
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: 'text.secondary', textOverflow: 'ellipsis' }}
      >
        {`ÉTAPE ${step + 1} / ${STEP_COUNT} · ${STEP_NAMES[step]?.toUpperCase() ?? ''}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '6px', mt: 1, alignItems: 'center' }}>
        {STEP_NAMES.map((name, index) => {
          // The current step is tested first. With step 2 and maxStep 4, index 2 is coral, index 4
          // terracotta and index 5 grey.
          const color = index <= step ? MARK_CURRENT : index <= maxStep ? MARK_REACHED : MARK_AHEAD;
          const reachable = onTapStep !== null && index <= maxStep;
          // The current mark stays a button, so it keeps its role and name, but it is disabled.
          const tappable = reachable && index !== step;
          const sx = {
            width: index === step ? 16 : 7,
            height: 7,
            borderRadius: '4px',
            bgcolor: color,
            transition: 'width 160ms ease',
            flex: 'none',
            p: 0,
            minWidth: 0,
          } as const;
          // Both branches share the same styles, so a mark looks alike as button or image. The
          // disabled rule holds opacity at 1 to keep the current mark's full colour.
          return reachable ? (
            <ButtonBase
              key={name}
              aria-label={name}
              data-mark={index}
              disabled={!tappable}
              onClick={() => onTapStep(index)}
              sx={{ ...sx, '&.Mui-disabled': { opacity: 1 } }}
            />
          ) : (
            <Box key={name} role="img" aria-label={name} data-mark={index} sx={sx} />
          );
        })}
      </Box>
      {status !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1 }} data-testid="book-status">
          {busy ? (
            <CircularProgress size={12} thickness={5} aria-hidden />
          ) : status === STATUS_NOT_SAVED ? (
            <CloudOffIcon sx={{ fontSize: 14, color: 'error.main' }} aria-hidden />
          ) : (
            <CloudDoneIcon sx={{ fontSize: 14, color: 'text.secondary' }} aria-hidden />
          )}
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{status}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}
