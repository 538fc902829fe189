/*
 * Draws an order's progress as a vertical list of steps. timelineSteps turns the order into plain
 * view data, asking _stepHint for a hint on the current step, and _TimelineStep draws each entry
 * without knowing the order. Nothing is stored, so a changed order simply gives new steps on the
 * next render.
 */
import { Box, Card, CardContent, Typography } from '@mui/material';
import { OrderModel } from '../../core/models/order-model';
import { orderColors as c } from './order-colors';
import { frenchDate } from './order-formats';

/**
 * Positions here are compared with order.statusIndex, so this order must agree with the one
 * OrderModel counts by.
 */
const STEPS = ['received', 'paid', 'shipped'] as const;

/** The hint under the current step. */
export function _stepHint(order: OrderModel, status: string): string | null {
  // The print stage is more precise than the general hint for a paid order, so it wins when there
  // is one.
  if (status === 'paid' && order.printStageLabel) return order.printStageLabel;
  if (status === 'shipped' && order.shippedAt) return `Parti le ${frenchDate(order.shippedAt, 'd MMMM yyyy')}`;
  // Also the fallback for a paid order without a stage label and a shipped one without a date.
  return OrderModel.statusHintFor(status);
}

/**
 * Reached and current are separate: earlier steps stay reached, and only the step equal to the
 * order's status is current.
 */
export interface TimelineStepView {
  emoji: string;
  label: string;
  hint: string | null;
  reached: boolean;
  current: boolean;
  last: boolean;
}

/** The three steps of an order's timeline, as `_TimelineStep` draws them. */
export function timelineSteps(order: OrderModel): TimelineStepView[] {
  // With a statusIndex of 1, positions 0 and 1 are reached and position 2 is not. Current compares
  // the status text instead, so a status outside STEPS marks no step as current and shows no hint.
  return STEPS.map((status, position) => {
    const current = order.status === status;
    return {
      emoji: OrderModel.statusEmojiFor(status),
      label: OrderModel.statusLabelFor(status),
      hint: current ? _stepHint(order, status) : null,
      reached: order.statusIndex >= position,
      current,
      last: position === STEPS.length - 1,
    };
  });
}

export function _TimelineStep({ emoji, label, hint, reached, current, last }: TimelineStepView) {
  // The accent must be a six-digit hex colour, since alpha digits are appended: 1A is about 10 %
  // for the disc, 4D about 30 % for the line. The line takes the colour of the step above it, so
  // it is tinted below a current step even though the next one is not reached.
  return (
    <Box data-testid="timeline-step" data-reached={reached} data-current={current} sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: `${current ? 2 : 1}px solid ${reached ? c.accent : c.muted}`,
            bgcolor: reached ? `${c.accent}1A` : c.pageBackground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
          }}
        >
          {emoji}
        </Box>
        {last ? null : (
          <Box sx={{ width: 2, height: 28, bgcolor: reached ? `${c.accent}4D` : c.darkLine }} aria-hidden />
        )}
      </Box>
      <Box sx={{ pt: 0.75 }}>
        <Typography sx={{ fontSize: 13, fontWeight: current ? 700 : 400, color: reached ? c.light : c.muted }}>
          {label}
        </Typography>
        {hint ? (
          <Typography sx={{ fontSize: 11.5, color: c.muted, mt: 0.25 }} data-testid="timeline-hint">
            {hint}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** Where the order stands: received, paid, shipped. */
export function _OrderTimeline({ order }: { order: OrderModel }) {
  // The label serves as React key, so the steps' labels must differ from one another.
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 1.5 }}>Suivi</Typography>
        {timelineSteps(order).map((step) => (
          <_TimelineStep key={step.label} {...step} />
        ))}
      </CardContent>
    </Card>
  );
}
