/*
 * Renders an order as a tappable row with thumbnail, title, status, optional tracking line, date
 * and price. The thumbnail's source depends on the product type and is either a photo key, which
 * must first be exchanged for a signed address, or a plain address used directly. While no address
 * is available, or once the image fails to load, the status emoji takes its place. The effect, the
 * signed state and the image component work together so that a late answer for an earlier key is
 * not shown for the current one.
 */
import { useEffect, useState } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import type { OrderModel } from '../../core/models/order-model';
import { PhotoService } from '../../core/services/photo-service';
import { appFonts } from '../../core/theme/app-theme';
import { push } from '../../main/navigation';
import { orderColors as c } from './order-colors';
import { chf, frenchDate } from './order-formats';

/** The photo key and address the thumbnail shows, by product type. */
export function thumbSource(
  order: OrderModel,
  book: GeneratedBookModel | null,
): { key: string | null; url: string | null } {
  // Posters and puzzles carry their photo on the order itself, so `book` is ignored for them. Any
  // other type reads the book, and a null book gives null for both fields.
  if (order.productType === 'poster') return { key: order.posterPhotoKey, url: order.posterPhotoUrl };
  if (order.productType === 'puzzle') return { key: order.puzzlePhotoKey, url: order.puzzlePhotoUrl };
  // Printed books show their generated book's cover (covers of books still to come: the book composer's).
  return { key: book?.coverPhotoKey ?? null, url: book?.coverPhotoUrl ?? null };
}

/** The card's third line: the first dispatched parcel's number, else the print stage, else none. */
export function cardTrackingLine(order: OrderModel): string | null {
  // Tracking wins over the print stage when both apply. The `!` relies on `hasTracking` being true
  // only if there is a primary shipment.
  if (order.hasTracking) return `📮 ${order.primaryShipment!.trackingNumber}`;
  if (order.isPrintInProgress) return order.printStageLabel;
  return null;
}

/**
 * Fills its parent, so the thumbnail box decides the size. It stands in for a missing address as
 * well as for a failed image.
 */
function Fallback({ order }: { order: OrderModel }) {
  return (
    <Box
      data-testid="order-thumb-fallback"
      sx={{
        width: '100%',
        height: '100%',
        background: `linear-gradient(135deg, ${c.thumbFill}, ${c.thumbFillEnd})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 22,
      }}
    >
      {order.statusEmoji}
    </Box>
  );
}

/**
 * The image stays transparent over the brown fill until it has loaded, so no half-drawn picture
 * appears. "failed" is final for this instance; a new address gets a fresh try because the parent
 * keys this component by its address.
 */
function Photo({ url, order }: { url: string; order: OrderModel }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return <Fallback order={order} />;
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: c.thumbFill }}>
      <img
        src={url}
        alt=""
        data-testid="order-thumb-photo"
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          opacity: state === 'shown' ? 1 : 0,
        }}
      />
    </Box>
  );
}

/** The order's photo, 52 × 52, or the status emoji on a brown gradient. */
function OrderThumb({ order, book }: { order: OrderModel; book: GeneratedBookModel | null }) {
  const { key, url } = thumbSource(order, book);
  // The key is stored beside its address so that rendering can tell whether the signature belongs
  // to the current key.
  const [signed, setSigned] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!key) return;
    // Belongs to this run of the effect. The cleanup clears it on a key change or unmount, and an
    // answer that arrives later is dropped.
    let shown = true;
    // A key missing from the answer and a failed call both end as null, so the thumbnail falls
    // back to the emoji instead of raising an error.
    PhotoService.signOwnPhotoKeys([key])
      .then((answer) => answer.get(key) ?? null)
      .catch(() => null)
      .then((address) => {
        if (shown) setSigned({ key, url: address });
      });
    return () => {
      shown = false;
    };
  }, [key]);

  // A key takes precedence over the plain address, even while its signature is pending or has
  // failed. If the key changes from A to B, the address signed for A is rejected at once, before
  // B's answer arrives.
  let shownUrl: string | null = null;
  if (key) shownUrl = signed?.key === key ? signed.url : null;
  else if (url) shownUrl = url;

  // Keying the photo by its address remounts it when the address changes, which resets its loading
  // or failed state.
  return (
    <Box sx={{ width: 52, height: 52, borderRadius: '12px', overflow: 'hidden', flexShrink: 0 }}>
      {shownUrl ? <Photo key={shownUrl} url={shownUrl} order={order} /> : <Fallback order={order} />}
    </Box>
  );
}

/** One order in the list; a tap opens its tracking page. */
export function _OrderCard({ order, book }: { order: OrderModel; book: GeneratedBookModel | null }) {
  const line = cardTrackingLine(order);
  // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
  return (
    <ButtonBase
      data-testid="order-card"
      onClick={() => void push(`/orders/${encodeURIComponent(order.id)}`)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        textAlign: 'left',
        borderRadius: '16px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <OrderThumb order={order} book={book} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: appFonts.PlayfairDisplay, fontWeight: 700, fontSize: 15 }} noWrap>
          {order.bookTitle}
        </Typography>
        <Typography sx={{ fontSize: 13, color: c.accent }}>{order.statusLabel}</Typography>
        {line ? (
          <Typography data-testid="order-card-line" sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
            {line}
          </Typography>
        ) : null}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {frenchDate(order.createdAt, 'd MMM yyyy')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap' }}>{chf(order.price)}</Typography>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

// The thumbnail under its private name.
export { OrderThumb as _OrderThumb };
