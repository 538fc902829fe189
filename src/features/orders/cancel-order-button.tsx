/*
 * Offers the cancellation of an order that is still in the "received" status and renders nothing
 * for others. A tap asks for confirmation, then disables the button while the service call runs;
 * success leads to the order list, and failure brings the button back with a message. The
 * component may be unmounted during either wait, so the code after each one decides separately
 * what may still happen.
 */
import { useState } from 'react';
import CancelIcon from '@mui/icons-material/Cancel';
import { Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { fullErrorText } from '../../core/utils/error-text';
import { showAppDialog } from '../../main/modal';
import { go, useMounted } from '../../main/navigation';
import { orderColors as c } from './order-colors';

/** Only an order not paid yet can be cancelled. */
export const _canCancel = (order: Pick<OrderModel, 'status'>) => order.status === 'received';

/**
 * Resolves to true for the red button, false for "Garder", and undefined when the dialog is
 * dismissed, as with Escape.
 */
function confirmCancel(): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Annuler la commande ?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Cette action est irréversible. La commande et le PDF associé seront supprimés.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Garder</Button>
          <Button onClick={() => close(true)} sx={{ color: c.red, fontWeight: 600 }}>
            Annuler la commande
          </Button>
        </DialogActions>
      </>
    ),
    { radius: 16 },
  );
}

/** The customer's cancellation of an unpaid order, after a confirmation. */
function CancelOrderButton({ order }: { order: OrderModel }) {
  const mounted = useMounted();
  const [cancelling, setCancelling] = useState(false);
  if (!_canCancel(order)) return null;

  const orderId = order.id;
  const _cancel = async () => {
    const answer = await confirmCancel();
    // Comparing with true rejects both false and undefined. If the button went away while the
    // dialog was open, no request is sent.
    if (answer !== true || !mounted()) return;
    // Taken now: the screen may have turned to "Commande supprimée." before the answer comes back.
    const toOrders = () => go('/orders');
    // Stays set on success, because the user is taken to another page; only a failure clears it.
    setCancelling(true);
    try {
      await OrderService.cancelOrder(orderId);
    } catch (error) {
      // Once unmounted, a failure ends silently: no state update, no message and no navigation.
      if (mounted()) {
        setCancelling(false);
        appMessengerKey.current?.showSnackBar(`Erreur : ${fullErrorText(error)}`);
      }
      return;
    }
    // Has no mounted check, unlike the failure path: the deleted order may already have removed
    // this button, and the user must still reach the list.
    toOrders();
  };

  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={cancelling}
      onClick={() => void _cancel()}
      startIcon={cancelling ? <CircularProgress size={16} sx={{ color: c.red }} /> : <CancelIcon />}
      sx={{ color: c.red, borderColor: c.red, '&:hover': { borderColor: c.red } }}
    >
      Annuler la commande
    </Button>
  );
}

// Under its private name, for the detail screen and the tests.
export { CancelOrderButton as _CancelOrderButton };
