/*
 * Draws the print section of an order card from the model that `printSectionModel` computes, so
 * texts and the conditions for sending are decided there and only laid out here. Clicks go to
 * methods of the card's state, whose flags come back on the next draw as disabled buttons and
 * spinners. The section holds no state of its own. An order the provider holds gets the provider
 * lines and the status check; one it does not hold gets the quote and send actions instead.
 */
import type { ReactNode } from 'react';
import EditIcon from '@mui/icons-material/Edit';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import { alpha, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { orderColors as c } from '../orders/order-colors';
import type { AdminOrderCardState } from './admin-order-card-state';
import { printSectionModel, type StatusBoxModel } from './admin-print-section-model';

/**
 * One colour gives the whole box its tint: full for the title, 10 % for the background, 40 % for
 * the border. `alpha` has to parse it, so it must be a literal colour and not a CSS variable.
 * `pre-line` keeps the line breaks that put each shipment on its own line.
 */
function StatusBox({ box }: { box: StatusBoxModel }) {
  return (
    <Box
      data-testid="print-status-box"
      sx={{
        p: 1.25,
        bgcolor: alpha(box.color, 0.1),
        border: `1px solid ${alpha(box.color, 0.4)}`,
        borderRadius: '8px',
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: box.color }}>{box.title}</Typography>
      {box.detail ? (
        <Typography sx={{ fontSize: 11, color: c.muted, whiteSpace: 'pre-line', mt: 0.5 }}>{box.detail}</Typography>
      ) : null}
    </Box>
  );
}

/**
 * `color` reaches only the spinner, never the icon. The default inherits the button's text colour,
 * which MUI greys while the button is disabled; the amber buttons pass their own so the spinner
 * keeps it.
 */
const busy = (on: boolean, icon: ReactNode, color: string = 'inherit') =>
  on ? <CircularProgress size={16} sx={{ color }} /> : icon;

/**
 * The hover rule repeats the resting colour because MUI would otherwise turn a contained button to
 * the theme's darker primary under the pointer.
 */
const amberFilled = { bgcolor: c.amber, color: '#fff', '&:hover': { bgcolor: c.amber } } as const;
/**
 * Same reason as above, for the border, which MUI would turn primary on hover.
 */
const amberOutlined = { color: c.amber, borderColor: c.amber, '&:hover': { borderColor: c.amber } } as const;

/** The card's print section: where the order stands at the provider, and the actions that move it. */
export function _buildPrintSection(state: AdminOrderCardState, adminUid: string | null): ReactNode {
  const order = state.order;
  // `sending` serves both the first send and the re-send. They never show together, as one needs
  // the provider to hold the order and the other needs it not to, so a single flag is enough to
  // disable and spin the right button.
  const m = printSectionModel(order, adminUid, state.sending);
  // `checking` and `quoting` are read straight from the state, since the model knows only about
  // sending; each blocks just its own button. The handlers discard their promises with `void`, so
  // nothing here reports a rejection. `pre-wrap` on the cost line keeps the two spaces before its
  // warning.
  return (
    <Stack spacing={1} data-testid="print-section">
      {m.statusBox ? <StatusBox box={m.statusBox} /> : null}
      {m.provider ? (
        <>
          <Typography sx={{ fontSize: 11 }}>{m.provider.idLine}</Typography>
          {m.provider.checkedLine ? (
            <Typography sx={{ fontSize: 11, color: c.muted }}>{m.provider.checkedLine}</Typography>
          ) : null}
          {m.provider.cost ? (
            <Typography
              data-testid="print-cost-line"
              data-warns={m.provider.cost.warns ? 'true' : 'false'}
              sx={{
                fontSize: 11,
                whiteSpace: 'pre-wrap',
                color: m.provider.cost.warns ? c.red : c.muted,
                fontWeight: m.provider.cost.warns ? 600 : 400,
              }}
            >
              {m.provider.cost.text}
            </Typography>
          ) : null}
          <Button
            variant="outlined"
            fullWidth
            disabled={state.checking}
            startIcon={busy(state.checking, <RefreshIcon />)}
            onClick={() => void state._checkStatus()}
          >
            Vérifier le statut maintenant
          </Button>
        </>
      ) : null}
      {m.send ? (
        <>
          {m.send.showQuote ? (
            <Button
              variant="outlined"
              fullWidth
              disabled={state.quoting}
              startIcon={busy(state.quoting, <FactCheckOutlinedIcon />, c.amber)}
              onClick={() => void state._checkQuote()}
              sx={amberOutlined}
            >
              Vérifier le devis chez Prodigi
            </Button>
          ) : null}
          <Button
            variant="contained"
            fullWidth
            disabled={!m.send.enabled}
            startIcon={busy(state.sending, <SendIcon />, '#fff')}
            onClick={() => void state._sendToPrint()}
            sx={amberFilled}
          >
            Envoyer à l'impression
          </Button>
          {m.send.hint ? <Typography sx={{ fontSize: 11 }}>{m.send.hint}</Typography> : null}
        </>
      ) : null}
      {m.resend ? (
        <>
          <Button
            variant="contained"
            fullWidth
            disabled={!m.resend.enabled}
            startIcon={busy(state.sending, m.resend.mode === 'composer' ? <EditIcon /> : <SendIcon />, '#fff')}
            onClick={() => void state._resend()}
            sx={amberFilled}
          >
            {m.resend.label}
          </Button>
          <Typography sx={{ fontSize: 11 }}>{m.resend.hint}</Typography>
        </>
      ) : null}
    </Stack>
  );
}
