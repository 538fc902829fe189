/*
 * Shows the payment block of an order: a badge once it is paid, otherwise one button that starts
 * the checkout and one that takes a promo code. The component makes no payment call itself. It
 * builds one OrderPayState and hands it callbacks for the busy flag, the snack bars and the two
 * dialogs, so a click goes into that object and the results come back through the callbacks. Each
 * dialog is awaited as a promise that its close function settles.
 */
import { useEffect, useRef, useState } from 'react';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { OrderModel } from '../../core/models/order-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { showAppDialog } from '../../main/modal';
import { useMounted } from '../../main/navigation';
import { OrderPayState, PROMO_LIMITS_FOOTER } from './order-pay-state';

/**
 * Keep this a six-digit hex colour: the badge appends two alpha digits to it, so `${ACCENT}26`
 * becomes #DC7E6826, about 15 % opacity (0x26 is 38 of 255).
 */
export const ACCENT = '#DC7E68';

/**
 * Closes with undefined on "Annuler" and with the text exactly as typed otherwise. Trimming is not
 * done here; OrderPayState.redeem drops a code that is blank after trim.
 */
function PromoCodeDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Code promo</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="Ton code"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The field sits in no form, so Enter has to be wired by hand to do the same as
            // "Valider".
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', 'aria-label': 'Ton code' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button onClick={() => close(text)}>Valider</Button>
      </DialogActions>
    </>
  );
}

async function askPromoCode(): Promise<string | null> {
  const text = await showAppDialog<string>((close) => <PromoCodeDialog close={close} />);
  // Only null or undefined becomes null here; an empty string passes through as a string.
  return text ?? null;
}

async function confirmLimits(lines: string[]): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>Petite vérification</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`${lines.join('\n')}\n\n${PROMO_LIMITS_FOOTER}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Modifier mon livre</Button>
        <Button onClick={() => close(true)}>Continuer</Button>
      </DialogActions>
    </>
  ));
  // Strict comparison, so an undefined answer counts as a refusal and the code is not redeemed.
  return answer === true;
}

/** The payment block under an unpaid order; a "paid" badge once its status has moved on. */
export function OrderPayButton({ order }: { order: OrderModel }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The initialiser runs once, so the same object and its own busy flag survive re-renders. That
  // flag blocks a second click before the disabled buttons are drawn. The order is passed on each
  // call, not captured, so the current prop is used.
  const [state] = useState(
    () =>
      new OrderPayState({
        mounted,
        setBusy,
        showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
        askPromoCode,
        confirmLimits,
      }),
  );
  // Reported when first shown, and again whenever the status the parent gives differs.
  const reported = useRef<string | null>(null);
  // A parent may pass a new order object with the same status; the effect then runs again, but the
  // ref stops a second report.
  useEffect(() => {
    if (reported.current === order.status) return;
    reported.current = order.status;
    state.reportPaid(order);
  }, [order, state]);

  // This early return stays below the hooks, so their order is the same before and after payment.
  if (order.isPaid) {
    return (
      <Box
        data-testid="order-paid-badge"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          width: '100%',
          py: 1.5,
          borderRadius: '12px',
          bgcolor: `${ACCENT}26`,
          color: ACCENT,
          fontWeight: 700,
        }}
      >
        <CheckCircleIcon fontSize="small" />
        <span>Payé · merci !</span>
      </Box>
    );
  }

  // Both buttons share one busy flag, so a checkout and a redemption cannot overlap. During redeem
  // the flag rises only after the dialogs are answered.
  return (
    <Stack spacing={1} sx={{ width: '100%', alignItems: 'stretch' }}>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <LockIcon />}
        onClick={() => void state.pay(order)}
      >
        Payer maintenant
      </Button>
      <Typography variant="caption" sx={{ textAlign: 'center', color: 'text.secondary' }}>
        Paiement sécurisé par Stripe · la fabrication démarre dès réception
      </Typography>
      <Button variant="text" disabled={busy} startIcon={<CardGiftcardIcon />} onClick={() => void state.redeem(order)}>
        J'ai un code promo
      </Button>
    </Stack>
  );
}
