/*
 * Turns an order into a card of label and value rows with an optional note below. detailRows does
 * all the choosing and formatting and returns plain strings in display order, so it can be tested
 * without rendering; _OrderDetailsCard maps each pair to a _Row.
 */
import { Box, Card, CardContent, Divider, Typography } from '@mui/material';
import type { OrderModel } from '../../core/models/order-model';
import { chf, frenchDate, othersText } from './order-formats';

/**
 * minWidth 0 and overflowWrap let a long unbroken value wrap beside the fixed label column instead
 * of widening the card.
 */
export function _Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }} data-testid="order-row">
      <Typography sx={{ width: 90, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ flex: 1, fontSize: 13, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/** The rows of the details card, in their order: [label, value]. */
export function detailRows(order: OrderModel): Array<[string, string]> {
  const rows: Array<[string, string]> = [['Livre', order.bookTitle]];
  // A missing list counts as 0, just like an empty one, and adds no row.
  const posters = order.additionalPosters?.length ?? 0;
  const books = order.additionalBooks?.length ?? 0;
  const puzzles = order.additionalPuzzles?.length ?? 0;
  // Only the list matching the order's own type counts; whatever is neither poster nor puzzle is
  // treated as a book.
  if (order.isPoster) {
    if (posters >= 1) rows.push(['+ tirages inclus', othersText(posters)]);
  } else if (order.isPuzzle) {
    if (puzzles >= 1) rows.push(['+ puzzles inclus', othersText(puzzles)]);
  } else if (books >= 1) {
    rows.push(['+ livres inclus', othersText(books)]);
  }
  // The labels also serve as React keys in the card, so they must stay distinct.
  rows.push(
    ['Couverture', order.coverType === 'hard' ? 'Rigide' : 'Souple'],
    ['Livraison', order.fullAddress],
    ['Montant', chf(order.price)],
    ['Commande', `#${order.id.slice(0, 8).toUpperCase()}`],
    ['Date', frenchDate(order.createdAt, 'd MMMM yyyy')],
  );
  return rows;
}

/** What was ordered, delivered where, for how much; the administrator's note below. */
export function _OrderDetailsCard({ order }: { order: OrderModel }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Détails</Typography>
        {detailRows(order).map(([label, value]) => (
          <_Row key={label} label={label} value={value} />
        ))}
        {order.adminNote ? (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography data-testid="order-admin-note" sx={{ fontSize: 13, fontStyle: 'italic' }}>
              {order.adminNote}
            </Typography>
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}
