import { useEffect, useRef } from 'react';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { OrderService } from '../../core/services/order-service';
import { go } from '../../main/navigation';
import { OrderPayButton } from './order-pay-button';
import { useStream } from './use-stream';

export const PAID_TEXT = 'Paiement reçu, merci ! On lance la fabrication.';
export const UNPAID_TEXT = "Dernière étape : le paiement. La fabrication démarre dès qu'il est réglé.";

/** The screen whose back button leads elsewhere, while it is shown (and for the rest of the task after). */
let backGuard: { target: string; leaving: { current: boolean } } | null = null;

// One listener for the app's life: the router may unmount the screen before a listener of the
// screen's own would hear the back button.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    const guard = backGuard;
    if (!guard || guard.leaving.current) return;
    guard.leaving.current = true;
    backGuard = null;
    go(guard.target);
  });
}

/**
 * The browser's back button leads to `target` instead of the page below, unless the screen is
 * leaving by its own navigation (`leaving` is then set).
 */
function useBackGoesTo(target: string, leaving: { current: boolean }): void {
  useEffect(() => {
    const guard = { target, leaving };
    backGuard = guard;
    return () => {
      // Kept until the current event is over: a back press may unmount the screen before it is heard.
      setTimeout(() => {
        if (backGuard === guard) backGuard = null;
      }, 0);
    };
  }, [target, leaving]);
}

/** Shown right after an order is created: follows it live and carries its payment block. */
export function OrderConfirmationScreen({ orderId }: { orderId: string }) {
  const [stream] = useStream(() => OrderService.orderStream(orderId), orderId);
  const order = stream.kind === 'value' ? stream.value : null;
  const leaving = useRef(false);
  useBackGoesTo('/home', leaving);
  const leave = (location: string) => {
    leaving.current = true;
    go(location);
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420, width: '100%' }}>
        <Box
          aria-hidden
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: 'rgba(143, 174, 122, 0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 40,
          }}
        >
          ✅
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Commande effectuée
        </Typography>
        <Typography data-testid="order-confirmation-status" sx={{ color: 'text.secondary' }}>
          {order?.isPaid ? PAID_TEXT : UNPAID_TEXT}
        </Typography>
        {order ? <OrderPayButton order={order} /> : null}
        <Button
          variant="outlined"
          fullWidth
          startIcon={<LocalShippingOutlinedIcon />}
          onClick={() => leave(`/orders/${encodeURIComponent(orderId)}`)}
        >
          Suivre ma commande
        </Button>
        <Button variant="text" onClick={() => leave('/home')}>
          Retour à l'accueil
        </Button>
      </Stack>
    </Box>
  );
}
