/*
 * Shows the signed-in user's orders as cards, following them live. The screen subscribes to the
 * order stream and picks one body from its state: loading, failed with a retry, empty, or the
 * cards. Only the cards subscribe to the generated books, which are grouped by order id and handed
 * to the matching card.
 */
import { useMemo } from 'react';
import { Stack, Typography } from '@mui/material';
import { of } from 'rxjs';
import type { OrderModel } from '../../core/models/order-model';
import { BookHistoryService } from '../../core/services/book-history-service';
import { OrderService } from '../../core/services/order-service';
import { go } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { _OrderCard } from './order-card';
import { Centred, LoadFailed, Loading, OrderAppBar, Page } from './order-screen-parts';
import { booksByOrder } from './orders-list-state';
import { useStream } from './use-stream';

/** The list's cards, with the generated books of their orders (followed only while there are cards). */
function OrderCards({ orders }: { orders: OrderModel[] }) {
  // The user id is part of the stream's key, which ties the book subscription to the account it
  // was opened for.
  const uid = platform().auth.currentUser?.uid ?? '';
  const [books] = useStream(() => BookHistoryService.streamForUser(), `books:${uid}`);
  // While the books are waiting or have failed the map is empty, so the cards still show, each
  // with a null book. The memo avoids regrouping when only the orders change.
  const map = useMemo(() => (books.kind === 'value' ? booksByOrder(books.value) : new Map()), [books]);
  return (
    <Stack spacing={1.25} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
      {orders.map((order) => (
        <_OrderCard key={order.id} order={order} book={map.get(order.id) ?? null} />
      ))}
    </Stack>
  );
}

/** The signed-in user's orders, newest first. */
export function OrdersListScreen() {
  // An empty string stands for signed out; being falsy, it selects of([]), which emits one empty
  // list and leads to the empty view instead of endless loading.
  const uid = platform().auth.currentUser?.uid ?? '';
  // Signed out: the empty list, without asking the store (which would refuse the query).
  const [stream, retry] = useStream(() => (uid ? OrderService.userOrdersStream(uid) : of([])), uid);

  let body;
  // Waiting and failed are ruled out first, since the later branches read stream.value.
  if (stream.kind === 'waiting') body = <Loading />;
  else if (stream.kind === 'failed') body = <LoadFailed onRetry={retry} />;
  else if (stream.value.length === 0)
    body = (
      <Centred>
        <Typography sx={{ fontSize: 48 }} aria-hidden>
          📦
        </Typography>
        <Typography>Aucune commande pour l'instant</Typography>
      </Centred>
    );
  else body = <OrderCards orders={stream.value} />;

  // The bar stays outside the chosen body, so the way back to /home remains while loading and
  // after a failure.
  return (
    <Page>
      <OrderAppBar title="Mes commandes" onBack={() => go('/home')} />
      {body}
    </Page>
  );
}
