/*
 * Shows the administrator every order, with filters, and lets each one be updated, downloaded,
 * sent to print or deleted. A gate checks the account first; behind it one live query feeds the
 * list, the filter works on the orders already received, and a card is drawn for each order kept.
 * A card owns a mutable state object that runs its actions and asks for a redraw, while stored
 * changes come back as a new `order` from the stream. Until an order has its print file, the
 * card's body follows the document itself to show progress.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import {
  alpha,
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { OrderModel } from '../../core/models/order-model';
import { isAdmin } from '../../core/services/admin-check';
import { OrderService } from '../../core/services/order-service';
import { PosterPricing } from '../../core/services/poster-pricing';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { appFonts } from '../../core/theme/app-theme';
import { showAppDialog, showBottomSheet } from '../../main/modal';
import { go, push, useMounted } from '../../main/navigation';
import { doc, onSnapshot } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { orderColors as c } from '../orders/order-colors';
import { frenchDate } from '../orders/order-formats';
import { downloadOrderPdf, PrintFileIcon } from '../orders/order-pdf-download';
import { printFileKind } from '../orders/print-file-download';
import { useStream } from '../orders/use-stream';
import { AdminOrderCardState } from './admin-order-card-state';
import { _buildPrintSection } from './admin-print-section';
import { _ShareApkSheet } from './share-apk-sheet';

/**
 * The order here is the order of the chips, both in the filter bar and in a card. A status missing
 * from this list can still be shown but not picked.
 */
const STATUSES = ['received', 'paid', 'shipped', 'archived'] as const;

/** The filter chips' short labels. */
const _statusShort: Readonly<Record<string, string>> = {
  received: 'Reçues',
  paid: 'Payées',
  shipped: 'Expédiées',
  archived: 'Archivées',
};

/**
 * The `all` value is not a status; `filterOrders` treats it apart. The rest is derived from
 * `STATUSES`, so a status added there also needs a short label above.
 */
const FILTERS: ReadonlyArray<[label: string, value: string]> = [
  ['Toutes', 'all'],
  ...STATUSES.map((s): [string, string] => [_statusShort[s], s]),
];

/** The orders a filter keeps: all, or those whose stored status is the filter. */
export function filterOrders(orders: readonly OrderModel[], filter: string): OrderModel[] {
  // Both branches return a new array, so a caller may sort or change the result without touching
  // the stream's value. The match is exact: an order stored as `onHold` appears under `all` and
  // nowhere else.
  return filter === 'all' ? [...orders] : orders.filter((o) => o.status === filter);
}

/** The unfolded card's product line. */
export function productLine(order: OrderModel): string {
  if (order.productType === 'poster') {
    // The colour's label is looked up with the size as well as the colour. A3, landscape and
    // `natural` give « Tirage A3 · paysage · Chêne »; an orientation that is missing or is not
    // `landscape` reads as portrait.
    const size = order.posterSize ?? '';
    const orientation = order.posterOrientation === 'landscape' ? 'paysage' : 'portrait';
    return `${PosterPricing.label(size)} · ${orientation} · ${PosterPricing.colorLabel(size, order.posterHangerColor ?? '')}`;
  }
  // Everything that is not a poster comes here, puzzles included, and any cover type but `hard`
  // takes the soft label.
  const cover = order.coverType === 'hard' ? 'Couverture rigide' : 'Couverture souple';
  return `${cover} · ${order.memoryCount} souvenirs`;
}

/**
 * Holds no state: the parent decides what is selected, and `aria-pressed` tells assistive
 * technology what the colours tell the eye. The tests read the selection from that attribute too.
 */
function StatusChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        px: 1.5,
        py: 0.75,
        borderRadius: '16px',
        fontSize: 13,
        whiteSpace: 'nowrap',
        border: `1px solid ${selected ? c.accent : alpha(c.muted, 0.5)}`,
        bgcolor: selected ? c.accent : '#2A2019',
        color: selected ? '#fff' : '#D9D2CB',
      }}
    >
      {label}
    </ButtonBase>
  );
}

function FilterChip(props: { label: string; value: string; selected: string; onSelected: (value: string) => void }) {
  return (
    <StatusChip
      label={props.label}
      selected={props.value === props.selected}
      onTap={() => props.onSelected(props.value)}
    />
  );
}

/** The order document's `pdfUrl` and `pdfError`, followed live. */
function usePdfState(orderId: string) {
  // Two nulls mean « not known yet » as well as « nothing stored », and both are shown as a file
  // being generated.
  const [state, setState] = useState<{ pdfUrl: string | null; pdfError: string | null }>({
    pdfUrl: null,
    pdfError: null,
  });
  // The effect returns the unsubscribe function of `onSnapshot`, so the listener ends when the
  // widget leaves or the order changes. If listening fails, the error is only logged and the last
  // known state stays on screen.
  useEffect(
    () =>
      onSnapshot(
        doc(platform().store, 'orders', orderId),
        (snapshot) => {
          const data = snapshot.data() ?? {};
          // A document that does not exist has no data and counts as empty. Values that are not
          // strings, and empty strings, become null, so the widget can test them simply.
          const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
          // Both fields are replaced together, so an error removed from the document also
          // disappears from the screen.
          setState({ pdfUrl: text(data.pdfUrl), pdfError: text(data.pdfError) });
        },
        (error) => console.debug(`[orders] suivi du PDF en échec: ${String(error)}`),
      ),
    [orderId],
  );
  return state;
}

/** The print file while the order has none yet: generating, failed, or ready to download. */
function PdfStatusWidget({ order }: { order: OrderModel }) {
  const { pdfUrl, pdfError } = usePdfState(order.id);
  // The address is tested before the error: a file that arrives after a failed attempt is offered
  // even if `pdfError` is still stored. The click passes a copy of the order with the address
  // added, because the `order` received here may not have it yet.
  if (pdfUrl) {
    return (
      <Button
        variant="outlined"
        fullWidth
        startIcon={<PrintFileIcon order={order} />}
        onClick={() => void downloadOrderPdf(new OrderModel({ ...order, pdfUrl }))}
      >
        {printFileKind(order).label}
      </Button>
    );
  }
  if (pdfError) {
    return (
      <Box
        data-testid="pdf-status-error"
        sx={{ p: 1.25, bgcolor: alpha(c.red, 0.1), border: `1px solid ${alpha(c.red, 0.4)}`, borderRadius: '8px' }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: c.red }}>⚠️ Erreur PDF</Typography>
        <Typography sx={{ fontSize: 11, color: c.muted }}>{pdfError}</Typography>
      </Box>
    );
  }
  return (
    <Box
      data-testid="pdf-status-pending"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.25,
        border: 1,
        borderColor: 'divider',
        borderRadius: '8px',
      }}
    >
      <CircularProgress size={14} sx={{ color: c.accent }} />
      <Typography sx={{ fontSize: 12 }}>PDF en cours de génération…</Typography>
    </Box>
  );
}

/**
 * Resolves to true for « Supprimer » and false for « Annuler ». The type also allows undefined, so
 * only a true answer may be taken as consent.
 */
function confirmDelete(): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Supprimer la commande ?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            La commande et son PDF seront définitivement supprimés de l'application. (Pense à la supprimer aussi chez
            l'imprimeur si besoin.)
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Annuler</Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ bgcolor: c.red, color: '#fff', '&:hover': { bgcolor: c.red } }}
          >
            Supprimer
          </Button>
        </DialogActions>
      </>
    ),
    { radius: 16 },
  );
}

/**
 * Nobody waits for this dialog, hence the `void`. `pre-line` keeps the line breaks of the text,
 * which HTML would otherwise collapse into spaces.
 */
function showQuote(text: string): void {
  void showAppDialog<void>(
    (close) => (
      <>
        <DialogTitle>Devis Prodigi (réel)</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ),
    { radius: 16 },
  );
}

/**
 * A function rather than a constant, so the account is read at the moment of use and not when the
 * module loads.
 */
const adminUid = () => platform().auth.currentUser?.uid ?? null;

/** One order of the console; its state belongs to its order (the list keys cards by id). */
function AdminOrderCard({ order }: { order: OrderModel }) {
  const mounted = useMounted();
  // The card's state is a plain object that React cannot watch. Raising this counter is what makes
  // the card render again after the object has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mounted card, so the same object lasts through redraws, stream
  // updates and folding. Its callbacks are those of the first render; they must not depend on
  // values that change later.
  const [state] = useState(
    () =>
      new AdminOrderCardState(order, {
        mounted,
        changed: redraw,
        // Without a mounted messenger host, the optional call drops the message instead of
        // throwing.
        showSnackBar: (message, tone) => appMessengerKey.current?.showSnackBar(message, { tone }),
        confirmDelete,
        showQuote,
        push: (location) => void push(location),
        adminUid,
      }),
  );
  // The header and the print section follow the stream; the note field keeps what is typed.
  state.order = order;

  // The header reads `order`, so it shows the stored status and never an unsaved pick. The body is
  // removed when the card folds, but the pick and the typed note are kept in `state` and return
  // with it.
  return (
    <Box
      data-testid="admin-order-card"
      data-order-id={order.id}
      sx={{ border: 1, borderColor: 'divider', borderRadius: '14px', bgcolor: 'background.paper', overflow: 'hidden' }}
    >
      <ButtonBase
        aria-expanded={state.expanded}
        onClick={() => state.toggle()}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, p: 1.5, textAlign: 'left' }}
      >
        <Typography sx={{ fontSize: 22 }} aria-hidden>
          {OrderModel.statusEmojiFor(order.status)}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontFamily: appFonts.PlayfairDisplay, fontWeight: 700, fontSize: 14 }} noWrap>
            {order.bookTitle}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
            {`${order.fullName} · ${order.userEmail}`}
          </Typography>
          <Typography data-testid="admin-order-status" sx={{ fontSize: 12, color: c.accent }} noWrap>
            {`${OrderModel.statusLabelFor(order.status)} · ${frenchDate(order.createdAt, 'd MMM')}`}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap' }}>
          {`CHF ${order.price.toFixed(2)}`}
        </Typography>
        {state.expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
      </ButtonBase>
      {state.expanded ? <CardBody state={state} /> : null}
    </Box>
  );
}

/**
 * Receives the same `state` object at every render and redraws only because its parent does.
 * Wrapping it in `React.memo` would freeze it, since the prop never changes identity.
 */
function CardBody({ state }: { state: AdminOrderCardState }) {
  // The card puts the latest order into the state before rendering the body, so this is the
  // streamed order and not the one the card was created with. `pdfUrl` then decides the lower
  // half: with it come the download button and the print section, without it the status widget.
  const order = state.order;
  return (
    <>
      <Divider />
      <Stack spacing={1.25} sx={{ p: 1.5 }}>
        {order.promoCheckLine ? (
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: c.amber }} data-testid="admin-order-promo-check">
            {order.promoCheckLine}
          </Typography>
        ) : null}
        <Typography sx={{ fontSize: 13 }}>{`📍 ${order.fullAddress}`}</Typography>
        <Typography sx={{ fontSize: 13 }} data-testid="admin-order-product">
          {productLine(order)}
        </Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Statut</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} role="group" aria-label="Statut">
          {STATUSES.map((s) => (
            <StatusChip
              key={s}
              label={OrderModel.statusLabelFor(s)}
              selected={state._selectedStatus === s}
              onTap={() => state.pick(s)}
            />
          ))}
        </Box>
        <TextField
          label="Note (visible par le client)"
          multiline
          maxRows={2}
          value={state.note}
          onChange={(e) => state.setNote(e.target.value)}
        />
        <Button variant="contained" fullWidth disabled={state.saving} onClick={() => void state._save()}>
          {state.saving ? (
            <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Enregistrement" />
          ) : (
            'Enregistrer'
          )}
        </Button>
        {order.pdfUrl ? (
          <Button
            variant="outlined"
            fullWidth
            disabled={state.downloading}
            startIcon={
              state.downloading ? <CircularProgress size={16} color="inherit" /> : <PrintFileIcon order={order} />
            }
            onClick={() => void state._downloadPdf()}
            sx={{ color: c.accent, borderColor: c.accent }}
          >
            {printFileKind(order).label}
          </Button>
        ) : (
          <PdfStatusWidget order={order} />
        )}
        {order.pdfUrl ? _buildPrintSection(state, adminUid()) : null}
        <Button
          fullWidth
          disabled={state.deleting}
          startIcon={state.deleting ? <CircularProgress size={16} sx={{ color: c.red }} /> : <DeleteOutlineIcon />}
          onClick={() => void state._deleteOrder()}
          sx={{ color: c.red }}
        >
          Supprimer la commande
        </Button>
      </Stack>
    </>
  );
}

/**
 * Shared by the error, loading and empty views, so the three sit in the same place.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={1.25} sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', py: 8, px: 3 }}>
      {children}
    </Stack>
  );
}

function Console() {
  const [filter, setFilter] = useState('all');
  // The filter plays no part in the subscription, so changing chips reads nothing again from the
  // store. `retry` is for the failed state, where it opens the stream anew.
  const [stream, retry] = useStream(() => OrderService.allOrdersStream(), 'all-orders');

  let body: ReactNode;
  // The two kinds without a value are dealt with first; in the last branch the type is narrowed
  // and `stream.value` can be read.
  if (stream.kind === 'failed') {
    body = (
      <Centred>
        <ErrorOutlineIcon sx={{ color: c.red, fontSize: 40 }} />
        <Typography>Erreur de chargement des commandes</Typography>
        <Typography sx={{ fontSize: 12 }}>{String(stream.error)}</Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={retry}>
          Réessayer
        </Button>
      </Centred>
    );
  } else if (stream.kind === 'waiting') {
    body = (
      <Centred>
        <CircularProgress aria-label="Chargement" />
      </Centred>
    );
  } else {
    // Computed again at each render, so an order whose stored status changes moves in or out of
    // the current filter by itself. A card that is filtered out is unmounted, and comes back
    // folded, without its unsaved pick or note.
    const orders = filterOrders(stream.value, filter);
    body =
      orders.length === 0 ? (
        <Centred>
          <Typography>Aucune commande</Typography>
        </Centred>
      ) : (
        <Stack spacing={1.25} sx={{ p: 1.5, pb: 10 }}>
          {orders.map((order) => (
            <AdminOrderCard key={order.id} order={order} />
          ))}
        </Stack>
      );
  }

  // The bar is drawn whatever the stream's state, so a filter can be chosen while the orders load
  // or after an error, and it applies as soon as they arrive.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => go('/home')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Console admin
          </Typography>
          <Tooltip title="Partager l'app">
            <IconButton
              aria-label="Partager l'app"
              onClick={() => void showBottomSheet<void>((close) => <_ShareApkSheet close={() => close()} />)}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Box
          role="group"
          aria-label="Filtre"
          sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.25, overflowX: 'auto', scrollbarWidth: 'none' }}
        >
          {FILTERS.map(([label, value]) => (
            <FilterChip key={value} label={label} value={value} selected={filter} onSelected={setFilter} />
          ))}
        </Box>
      </AppBar>
      {body}
    </Box>
  );
}

/** The administrator's console over every order; anyone else sees only a refusal, and nothing is read. */
export function AdminOrdersScreen() {
  // The check stands in a component of its own so that `Console`, whose hooks open the query, is
  // not mounted at all for a refused user. Calling `useStream` here, above the check, would
  // subscribe for everyone.
  if (!isAdmin()) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Accès refusé</Typography>
      </Box>
    );
  }
  return <Console />;
}

// The console's inner views under their private names, for the tests.
export { AdminOrderCard as _AdminOrderCard, FilterChip as _FilterChip, PdfStatusWidget as _PdfStatusWidget };
