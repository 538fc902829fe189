import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { of, type Observable } from 'rxjs';
import type { BookDraft } from '../../core/models/book-draft';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import type { MemoryModel } from '../../core/models/memory-model';
import { OrderModel } from '../../core/models/order-model';
import type { PuzzleDraft } from '../../core/models/puzzle-draft';
import type { TagModel } from '../../core/models/tag-model';
import { BookDraftService } from '../../core/services/book-draft-service';
import { BookHistoryService } from '../../core/services/book-history-service';
import { OrderService } from '../../core/services/order-service';
import { PhotoService } from '../../core/services/photo-service';
import { PosterPricing } from '../../core/services/poster-pricing';
import { PuzzleDraftService } from '../../core/services/puzzle-draft-service';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import { appColors } from '../../core/theme/app-theme';
import { push, useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { openBookPdf } from '../books/open-book-pdf';
import {
  BookNudgeCardState,
  HINT_LINE,
  MAX_STRIP_DRAFTS,
  activeOrders,
  activeOrdersLabel,
  bookDraftDetail,
  draftProgress,
  memoriesLabel,
  printOrders,
  puzzleDraftTitle,
  updatedLabel,
} from './home-print-state';

const ACCENT = appColors.primary;
const AMBER = appColors.secondary;
const BOOK_GRADIENT = 'linear-gradient(160deg, #8A5A36 0%, #5A3B24 60%, #3B2716 100%)';
const PRINT_GRADIENT = 'linear-gradient(160deg, #5E7A4E 0%, #3E5534 60%, #26361F 100%)';
const SHADE = 'linear-gradient(180deg, rgba(0,0,0,0.05) 0%, rgba(0,0,0,0.55) 100%)';

/** A live list, empty until it delivers; a failing stream keeps what it had. */
function useLiveList<T>(make: () => Observable<T[]>, key: string | null, what: string): T[] {
  const [list, setList] = useState<T[]>([]);
  useEffect(() => {
    const sub = make().subscribe({
      next: setList,
      error: (error) => console.debug(`[home] ${what} illisibles`, error),
    });
    return () => sub.unsubscribe();
    // The stream is made again only for another user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return list;
}

const currentUid = () => platform().auth.currentUser?.uid ?? null;

/** The one suggestion to make a book, with "Plus tard" to put it away for good. */
export function BookNudgeCard({ memories, tags }: { memories: readonly MemoryModel[]; tags: readonly TagModel[] }) {
  const mounted = useMounted();
  const [state] = useState(() => new BookNudgeCardState({ mounted: () => mounted(), push: (l) => void push(l) }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const nudge = state.nudge(memories, tags);
  if (!nudge) return null;
  const later = (
    <Button key="later" size="small" sx={{ width: 'auto' }} onClick={() => void state._dismiss(nudge.key)}>
      Plus tard
    </Button>
  );
  const buttons = nudge.gift
    ? [
        later,
        <Button key="me" size="small" sx={{ width: 'auto' }} onClick={() => state._open(nudge, false)}>
          Pour moi
        </Button>,
        <Button
          key="gift"
          size="small"
          variant="contained"
          sx={{ width: 'auto' }}
          onClick={() => state._open(nudge, true)}
        >
          🎁 L&apos;offrir
        </Button>,
      ]
    : [
        later,
        <Button key="gift" size="small" sx={{ width: 'auto' }} onClick={() => state._open(nudge, true)}>
          🎁 L&apos;offrir
        </Button>,
        <Button
          key="make"
          size="small"
          variant="contained"
          sx={{ width: 'auto' }}
          onClick={() => state._open(nudge, false)}
        >
          Créer le livre
        </Button>,
      ];
  return (
    <Box
      data-testid="book-nudge"
      data-nudge={nudge.key}
      sx={{
        mx: 2,
        mt: 3,
        p: 2,
        borderRadius: 3,
        border: `1px solid ${appColors.cardBorder}`,
        bgcolor: appColors.surface,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ fontSize: 30, lineHeight: 1 }}>{nudge.emoji}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} data-testid="book-nudge-title">
            {nudge.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {nudge.body}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>{buttons}</Box>
    </Box>
  );
}

function StripHeader({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ px: 2, mt: 3, mb: 1, fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: appColors.hint }}>
      {children}
    </Typography>
  );
}

function StripTile({ onTap, testId, children }: { onTap: () => void; testId: string; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{
        mx: 2,
        mb: 1,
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
      {children}
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: ACCENT, whiteSpace: 'nowrap' }}>Reprendre →</Typography>
    </ButtonBase>
  );
}

export function _DraftProgress({ maxStep }: { maxStep: number }) {
  const view = draftProgress(maxStep);
  const colour = view.almost ? AMBER : ACCENT;
  const Icon = view.almost ? FlagOutlinedIcon : RouteOutlinedIcon;
  return (
    <Box data-testid="draft-progress" data-fraction={view.fraction}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colour }}>
        <Icon sx={{ fontSize: 15 }} />
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: colour }} noWrap>
          {view.label}
        </Typography>
      </Box>
      <Box sx={{ height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.12)', mt: 0.5, overflow: 'hidden' }}>
        <Box sx={{ height: '100%', width: `${view.fraction * 100}%`, bgcolor: colour }} />
      </Box>
    </Box>
  );
}

/** "LIVRE EN COURS": the three most recently updated book drafts. */
export function BookDraftsStrip() {
  const drafts = useLiveList<BookDraft>(() => BookDraftService.streamMine(), currentUid(), 'brouillons');
  if (drafts.length === 0) return null;
  return (
    <Box data-testid="book-drafts-strip">
      <StripHeader>LIVRE EN COURS</StripHeader>
      {drafts.slice(0, MAX_STRIP_DRAFTS).map((d) => (
        <StripTile
          key={d.id}
          testId={`home-draft-${d.id}`}
          onTap={() => void push(`/book/new?draft=${encodeURIComponent(d.id)}`)}
        >
          <Box sx={{ fontSize: 26 }}>📖</Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.4 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {d.title || 'Livre sans titre'}
            </Typography>
            <_DraftProgress maxStep={d.maxStep} />
            <Typography variant="body2" color="text.secondary" noWrap sx={{ fontSize: 12 }}>
              {bookDraftDetail(d)}
            </Typography>
          </Box>
        </StripTile>
      ))}
    </Box>
  );
}

/** The puzzle draft's photo, 44 square; a plain brown square while it loads and when it fails. */
function DraftPhoto({ url }: { url: string }) {
  const [shown, setShown] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        position: 'relative',
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 1.5,
        overflow: 'hidden',
        bgcolor: '#6B4A2E',
      }}
    >
      {url && !failed && (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setShown(true)}
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: shown ? 1 : 0 }}
        />
      )}
    </Box>
  );
}

/** "PUZZLE EN COURS": the three most recently updated puzzle drafts with a photo. */
export function PuzzleDraftsStrip() {
  const drafts = useLiveList<PuzzleDraft>(() => PuzzleDraftService.streamMine(), currentUid(), 'puzzles');
  if (drafts.length === 0) return null;
  return (
    <Box data-testid="puzzle-drafts-strip">
      <StripHeader>PUZZLE EN COURS</StripHeader>
      {drafts.slice(0, MAX_STRIP_DRAFTS).map((d) => (
        <StripTile
          key={d.id}
          testId={`home-puzzle-${d.id}`}
          onTap={() => void push(`/puzzle/new?draft=${encodeURIComponent(d.id)}`)}
        >
          <DraftPhoto url={d.photoUrl} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {puzzleDraftTitle(d.size)}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap sx={{ fontSize: 12 }}>
              {updatedLabel(d.updatedAt)}
            </Typography>
          </Box>
        </StripTile>
      ))}
    </Box>
  );
}

/** A photo under its shade, a plain colour while it loads and the gradient when it fails. */
function WithPhoto({ url, gradient, overlay }: { url: string; gradient: string; overlay: ReactNode }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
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
  photoKey: string | null;
  photoUrl: string | null;
  overlay: ReactNode;
  gradient: string;
}) {
  const [signed, setSigned] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!photoKey) return;
    let live = true;
    PhotoService.signOwnPhotoKeys([photoKey]).then(
      (map) => live && setSigned({ key: photoKey, url: map.get(photoKey) ?? null }),
      () => live && setSigned({ key: photoKey, url: null }),
    );
    return () => {
      live = false;
    };
  }, [photoKey]);
  const plain = (
    <Box sx={{ position: 'absolute', inset: 0, background: gradient }} data-testid="thumb-gradient">
      {overlay}
    </Box>
  );
  if (photoKey) {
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
  const puzzle = order.productType === 'puzzle';
  const title = puzzle
    ? order.puzzleSize
      ? `Puzzle ${PuzzlePricing.label(order.puzzleSize)}`
      : 'Puzzle'
    : order.posterSize
      ? PosterPricing.sizeLabel(order.posterSize)
      : 'Tirage';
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

/** "Souvenirs imprimés": orders on their way, the rendered books, the poster and puzzle orders. */
export function PrintedSection() {
  const uid = currentUid();
  const books = useLiveList<GeneratedBookModel>(() => BookHistoryService.streamForUser(), uid, 'livres');
  const orders = useLiveList<OrderModel>(
    () => (uid ? OrderService.userOrdersStream(uid) : of<OrderModel[]>([])),
    uid,
    'commandes',
  );
  const active = activeOrders(orders);
  const prints = printOrders(orders);
  return (
    <Box data-testid="printed-section" sx={{ mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Souvenirs imprimés</Typography>
        <ButtonBase
          onClick={() => void push('/product/new')}
          sx={{
            px: 1.25,
            py: 0.4,
            borderRadius: 8,
            bgcolor: ACCENT,
            color: appColors.onPrimary,
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          + Créer
        </ButtonBase>
      </Box>
      {books.length === 0 && prints.length === 0 && active.length === 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
          {HINT_LINE}
        </Typography>
      )}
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
    </Box>
  );
}

/** The lower half's part below the suggestion card: the draft strips and the printed products. */
export function HomePrintSection() {
  return (
    <>
      <BookDraftsStrip />
      <PuzzleDraftsStrip />
      <PrintedSection />
    </>
  );
}

export {
  BookNudgeCard as _BookNudgeCard,
  BookDraftsStrip as _BookDraftsStrip,
  PuzzleDraftsStrip as _PuzzleDraftsStrip,
};
