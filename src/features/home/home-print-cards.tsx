/** The cards of the home screen's printed section: drawn once there is a book or an order to show. */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import { OrderModel } from '../../core/models/order-model';
import { loadPhotoService } from '../../core/services/photo-service-loader';
import { PosterPricing } from '../../core/services/poster-pricing';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import { appColors } from '../../core/theme/app-theme';
import { push } from '../../main/navigation';
import { openBookPdf } from '../books/open-book-pdf';
import { activeOrdersLabel, memoriesLabel } from './home-print-state';

const ACCENT = appColors.primary;
/**
 * The gradients stand in for a missing or failing photo, brown for books and green for posters and
 * puzzles.
 */
const BOOK_GRADIENT = 'linear-gradient(160deg, #8A5A36 0%, #5A3B24 60%, #3B2716 100%)';
const PRINT_GRADIENT = 'linear-gradient(160deg, #5E7A4E 0%, #3E5534 60%, #26361F 100%)';
/**
 * Goes from 5% black at the top to 55% at the bottom, where the white title sits, so the text
 * stays readable over a bright photo.
 */
const SHADE = 'linear-gradient(180deg, rgba(0,0,0,0.05) 0%, rgba(0,0,0,0.55) 100%)';

/** A photo under its shade, a plain colour while it loads and the gradient when it fails. */
function WithPhoto({ url, gradient, overlay }: { url: string; gradient: string; overlay: ReactNode }) {
  // Loading and shown draw the same thing; only a failure changes the output, removing the image
  // and putting the gradient in place of the dark colour.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // The layers are stacked by their order here: background, photo, shade, then the overlay on top.
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: state === 'failed' ? gradient : '#2D2416' }}>
      {state !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt=""
          data-testid="thumb-photo"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, background: SHADE }} />
      {overlay}
    </Box>
  );
}

/** The cover or print photo: a signed own key, else an address, else the gradient. */
function Thumb({
  photoKey,
  photoUrl,
  overlay,
  gradient,
}: {
  /**
   * Takes precedence over photoUrl: with a key present, the address is not used, even when signing
   * fails.
   */
  photoKey: string | null;
  photoUrl: string | null;
  overlay: ReactNode;
  gradient: string;
}) {
  // The signed address is kept with the key it belongs to, so that a result for an earlier key can
  // be told apart from the current one.
  const [signed, setSigned] = useState<{ key: string; url: string | null } | null>(null);
  // Without a key nothing is loaded, so cards with a plain address or no photo don't pull in the
  // photo service from here. A failure to load the service and a failure to sign both reach the
  // second handler, which records a null address; a key absent from the returned map gives null
  // too.
  useEffect(() => {
    if (!photoKey) return;
    let live = true;
    loadPhotoService()
      .then((photos) => photos.signOwnPhotoKeys([photoKey]))
      .then(
        (map) => live && setSigned({ key: photoKey, url: map.get(photoKey) ?? null }),
        () => live && setSigned({ key: photoKey, url: null }),
      );
    // Runs when the key changes or the card goes away, so a late answer can't overwrite the state
    // of a newer key.
    return () => {
      live = false;
    };
  }, [photoKey]);
  // Carries the overlay as well, so title and badge are readable while the key is being signed and
  // when there is no photo at all.
  const plain = (
    <Box sx={{ position: 'absolute', inset: 0, background: gradient }} data-testid="thumb-gradient">
      {overlay}
    </Box>
  );
  if (photoKey) {
    // After a key change the old address remains in state until the new one arrives; this
    // comparison ignores it, and the gradient shows meanwhile.
    const url = signed?.key === photoKey ? signed.url : null;
    return url ? <WithPhoto url={url} gradient={gradient} overlay={overlay} /> : plain;
  }
  if (photoUrl) return <WithPhoto url={photoUrl} gradient={gradient} overlay={overlay} />;
  return plain;
}

export const _CoverThumb = (p: { photoKey: string | null; photoUrl: string | null; overlay: ReactNode }) => (
  <Thumb {...p} gradient={BOOK_GRADIENT} />
);
export const _PosterThumb = (p: { photoKey: string | null; photoUrl: string | null; overlay: ReactNode }) => (
  <Thumb {...p} gradient={PRINT_GRADIENT} />
);

/**
 * The column pushes the badge to the top and the title to the bottom. The title is cut with an
 * ellipsis after the given number of lines, 3 for books and 2 for prints.
 */
function Overlay({ title, badge, lines }: { title: string; badge: string; lines: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Box
        component="span"
        data-testid="card-badge"
        sx={{
          alignSelf: 'flex-start',
          fontSize: 10,
          fontWeight: 700,
          px: 0.8,
          py: 0.2,
          borderRadius: 8,
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.45)',
        }}
      >
        {badge}
      </Box>
      <Typography
        sx={{
          color: '#fff',
          fontWeight: 700,
          fontSize: 13,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The whole card is one button. Its picture box is positioned, so the thumbnail's absolute layers
 * fill exactly 118 by 132 pixels and are clipped at the rounded corners. It doesn't shrink, which
 * lets a row of cards overflow and scroll.
 */
function CardFrame({
  onTap,
  testId,
  below,
  children,
}: {
  onTap: () => void;
  testId: string;
  below: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{ width: 118, flexShrink: 0, flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 118,
          height: 132,
          borderRadius: 2,
          overflow: 'hidden',
          boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
        }}
      >
        {children}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75, fontSize: 12 }}>
        {below}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Tapping opens the PDF directly instead of going to another route.
 */
export function _BookCard({ book }: { book: GeneratedBookModel }) {
  return (
    <CardFrame
      testId={`home-book-${book.id}`}
      onTap={() => void openBookPdf(book.title, book.pdfUrl)}
      below={memoriesLabel(book.memoriesCount)}
    >
      <_CoverThumb
        photoKey={book.coverPhotoKey}
        photoUrl={book.coverPhotoUrl}
        overlay={<Overlay title={book.title} badge={book.isPrinted ? 'commandé' : 'PDF'} lines={3} />}
      />
    </CardFrame>
  );
}

export function _PrintOrderCard({ order }: { order: OrderModel }) {
  // Whatever is not a puzzle is treated as a poster here, which holds because printOrders lets
  // only these two product types through.
  const puzzle = order.productType === 'puzzle';
  // A size is optional for both products: a puzzle of size 500 reads "Puzzle 500 pièces" and one
  // without a size just "Puzzle", while a poster without a size falls back to "Tirage".
  const title = puzzle
    ? order.puzzleSize
      ? `Puzzle ${PuzzlePricing.label(order.puzzleSize)}`
      : 'Puzzle'
    : order.posterSize
      ? PosterPricing.sizeLabel(order.posterSize)
      : 'Tirage';
  // The id is encoded so that a character such as a slash can't split it into further path
  // segments.
  return (
    <CardFrame
      testId={`home-print-${order.id}`}
      onTap={() => void push(`/orders/${encodeURIComponent(order.id)}`)}
      below={memoriesLabel(order.memoryCount)}
    >
      <_PosterThumb
        photoKey={puzzle ? order.puzzlePhotoKey : order.posterPhotoKey}
        photoUrl={puzzle ? order.puzzlePhotoUrl : order.posterPhotoUrl}
        overlay={<Overlay title={title} badge={OrderModel.statusLabelFor(order.status)} lines={2} />}
      />
    </CardFrame>
  );
}

/**
 * Needs at least one order, since it reads the status of the first; PrintedCards checks this. The
 * count covers all the orders, but the status shown is that of the first in the stream's order.
 */
export function _ActiveOrdersCard({ orders }: { orders: readonly OrderModel[] }) {
  return (
    <ButtonBase
      onClick={() => void push('/orders')}
      data-testid="active-orders"
      sx={{
        mx: 2,
        mb: 1.5,
        width: 'calc(100% - 32px)',
        p: 1.5,
        gap: 1.5,
        borderRadius: 2.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: appColors.surface,
        border: `0.5px solid ${appColors.cardBorder}`,
      }}
    >
      <Box sx={{ fontSize: 26 }}>📦</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{activeOrdersLabel(orders.length)}</Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {OrderModel.statusLabelFor(orders[0].status)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: ACCENT, whiteSpace: 'nowrap' }}>Voir →</Typography>
    </ButtonBase>
  );
}

/**
 * The fixed height leaves 44 pixels under the 132 pixel picture for the line of text, and cards
 * beyond the width scroll sideways.
 */
function CardRow({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', gap: '14px', height: 176, px: 2, overflowX: 'auto', overflowY: 'hidden', mb: 1 }}
    >
      {children}
    </Box>
  );
}

/** The printed section's cards: the orders on their way, then the rendered books, then the prints. */
export function PrintedCards({
  active,
  books,
  prints,
}: {
  /**
   * May share orders with prints: a paid puzzle is counted among the active orders and has its own
   * card below.
   */
  active: readonly OrderModel[];
  books: readonly GeneratedBookModel[];
  prints: readonly OrderModel[];
}) {
  // Each part is left out when its list is empty, so no blank row takes up height.
  return (
    <>
      {active.length > 0 && <_ActiveOrdersCard orders={active} />}
      {books.length > 0 && (
        <CardRow testId="home-books-row">
          {books.map((b) => (
            <_BookCard key={b.id} book={b} />
          ))}
        </CardRow>
      )}
      {prints.length > 0 && (
        <CardRow testId="home-prints-row">
          {prints.map((o) => (
            <_PrintOrderCard key={o.id} order={o} />
          ))}
        </CardRow>
      )}
    </>
  );
}
