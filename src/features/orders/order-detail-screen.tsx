import { Box, Button, Stack, Typography } from '@mui/material';
import { NEVER } from 'rxjs';
import type { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { currentNav, go, pop } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { _CancelOrderButton } from './cancel-order-button';
import { _OrderDetailsCard } from './order-details-card';
import { OrderPayButton } from './order-pay-button';
import { _PdfDownloadButton } from './order-pdf-download';
import { Centred, LoadFailed, Loading, OrderAppBar, Page } from './order-screen-parts';
import { _OrderTimeline } from './order-timeline';
import { _PrintStatusBanner } from './print-status-banner';
import { useStream } from './use-stream';

function OrderGone() {
  return (
    <Centred>
      <Typography sx={{ fontSize: 40 }} aria-hidden>
        ✅
      </Typography>
      <Typography>Commande supprimée.</Typography>
      <Button variant="outlined" onClick={() => go('/orders')}>
        Mes commandes
      </Button>
    </Centred>
  );
}

function OrderTracking({ order }: { order: OrderModel }) {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 5, maxWidth: 560, mx: 'auto' }}>
      {/* The timeline, the banner, the details and the payment block stand 16 apart. */}
      <Stack spacing={2}>
        <_OrderTimeline order={order} />
        {/* Keyed by order, so its flags and its one automatic check belong to this order. */}
        <_PrintStatusBanner key={order.id} order={order} />
        <_OrderDetailsCard order={order} />
        <OrderPayButton order={order} />
      </Stack>
      <Stack spacing={1.5} sx={{ mt: 1.5 }}>
        <_PdfDownloadButton order={order} />
        <_CancelOrderButton key={order.id} order={order} />
      </Stack>
    </Box>
  );
}

/** The tracking page of one of the user's orders. */
export function OrderDetailScreen({ orderId }: { orderId: string }) {
  const uid = platform().auth.currentUser?.uid ?? '';
  // Looked up in the user's own orders only, so another account's order is never shown.
  const [stream, retry] = useStream(() => (uid ? OrderService.userOrdersStream(uid) : NEVER), uid);
  const back = () => ((currentNav()?.depth ?? 0) > 0 ? pop() : go('/orders'));

  let body;
  if (stream.kind === 'waiting') body = <Loading />;
  else if (stream.kind === 'failed') body = <LoadFailed onRetry={retry} />;
  else {
    const order = stream.value.find((o) => o.id === orderId);
    body = order ? <OrderTracking order={order} /> : <OrderGone />;
  }

  return (
    <Page>
      <OrderAppBar title="Suivi de commande" onBack={back} />
      {body}
    </Page>
  );
}
