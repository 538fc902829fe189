import type { ReactNode } from 'react';
import { Box, Button, Stack, Typography } from '@mui/material';
import { NEVER } from 'rxjs';
import type { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { currentNav, go, pop } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { _OrderDetailsCard } from './order-details-card';
import { OrderPayButton } from './order-pay-button';
import { _PdfDownloadButton } from './order-pdf-download';
import { Centred, LoadFailed, Loading, OrderAppBar, Page } from './order-screen-parts';
import { _OrderTimeline } from './order-timeline';
import { useStream } from './use-stream';

/** The print provider's status and parcels; shows nothing until the banner is built. */
function printStatusBannerSlot(_order: OrderModel): ReactNode {
  return null;
}

/** The customer's cancellation; shows nothing until it is built. */
function cancelOrderButtonSlot(_order: OrderModel): ReactNode {
  return null;
}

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
  const banner = printStatusBannerSlot(order);
  return (
    <Box sx={{ px: 2, pt: 2, pb: 5, maxWidth: 560, mx: 'auto' }}>
      {/* The timeline, the banner, the details and the payment block stand 16 apart. */}
      <Stack spacing={2}>
        <_OrderTimeline order={order} />
        {banner}
        <_OrderDetailsCard order={order} />
        <OrderPayButton order={order} />
      </Stack>
      <Stack spacing={1.5} sx={{ mt: 1.5 }}>
        <_PdfDownloadButton order={order} />
        {cancelOrderButtonSlot(order)}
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
