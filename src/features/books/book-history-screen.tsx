import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import IosShareIcon from '@mui/icons-material/IosShare';
import LocalPrintshopOutlinedIcon from '@mui/icons-material/LocalPrintshopOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { showAppDialog } from '../../main/modal';
import { go, push, useMounted } from '../../main/navigation';
import { OrderAppBar } from '../orders/order-screen-parts';
import { openBookPdf } from './open-book-pdf';
import { BookHistoryState, bookDetail, formatChip, type DraftCard } from './book-history-state';

const RED = '#E0645C';
const AMBER = '#E0A65E';
const PANEL = '#4F3F2E';
const BORDER = '#6A5439';
/** How far a row must be dragged towards the start before letting go deletes. */
const SWIPE_DELETE_PX = 80;

function confirmDelete(title: string, message: string): Promise<boolean> {
  return showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          Supprimer
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

function _Chip({ label, color }: { label: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        fontWeight: 600,
        color,
        bgcolor: `${color}1F`,
        borderRadius: 8,
        px: 0.9,
        py: 0.2,
        flexShrink: 0,
      }}
    >
      {label}
    </Box>
  );
}

function _DraftsSection({
  cards,
  onOpen,
  onDelete,
}: {
  cards: DraftCard[];
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
}) {
  if (cards.length === 0) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5 }} data-testid="drafts-section">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>✏️ Brouillons</Typography>
      {cards.map((card) => (
        <Box
          key={card.id}
          sx={{
            display: 'flex',
            alignItems: 'center',
            mb: 1,
            borderRadius: 2,
            bgcolor: PANEL,
            border: `0.5px solid ${BORDER}`,
          }}
        >
          <ButtonBase
            onClick={() => onOpen(card.id)}
            data-testid={`draft-${card.id}`}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', p: 1.5 }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {card.title}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                {card.subtitle}
              </Typography>
            </Box>
          </ButtonBase>
          <IconButton aria-label="Supprimer le brouillon" onClick={() => onDelete(card.id)}>
            <DeleteOutlineIcon />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

interface TileActions {
  open: () => void;
  share: () => void;
  order: () => void;
  remove: () => void;
}

/** A row that can be dragged towards the start to delete; it springs back as soon as it is let go. */
function BookTile({ book, busy, actions }: { book: GeneratedBookModel; busy: boolean; actions: TileActions }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null);
  // The click that ends a drag is no tap.
  const dragged = useRef(false);
  const chosen = useRef<(() => void) | null>(null);
  const chip = formatChip(book);
  const item = (label: string, icon: ReactNode, run: () => void, color?: string) => (
    <MenuItem
      onClick={() => {
        // Run once the menu is gone: its backdrop would otherwise outlive a row that turns busy.
        chosen.current = run;
        setMenu(null);
      }}
      sx={color ? { color } : undefined}
    >
      <ListItemIcon sx={color ? { color } : undefined}>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  );
  const end = () => {
    const d = drag.current;
    drag.current = null;
    dragged.current = d?.moved ?? false;
    const swiped = dx <= -SWIPE_DELETE_PX;
    setDx(0);
    if (swiped && d?.moved) actions.remove();
  };
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Box sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: RED,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 2,
            opacity: dx < 0 ? 1 : 0,
          }}
        >
          <DeleteOutlineIcon sx={{ color: '#fff' }} />
        </Box>
        <Box
          data-testid={`book-${book.id}`}
          onPointerDown={(e) => {
            if ((e.target as HTMLElement).closest('button[data-menu]')) return;
            drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d || d.id !== e.pointerId) return;
            const ddx = e.clientX - d.x;
            if (!d.moved && Math.abs(ddx) > 8 && Math.abs(ddx) > Math.abs(e.clientY - d.y)) {
              d.moved = true;
              (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
            }
            if (d.moved) setDx(Math.min(0, ddx));
          }}
          onPointerUp={end}
          onPointerCancel={() => {
            drag.current = null;
            setDx(0);
          }}
          onClick={() => {
            const wasDrag = dragged.current;
            dragged.current = false;
            if (!wasDrag && !busy) actions.open();
          }}
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            p: 1.25,
            bgcolor: PANEL,
            border: `0.5px solid ${BORDER}`,
            borderRadius: 2,
            transform: `translateX(${dx}px)`,
            transition: drag.current ? 'none' : 'transform 150ms ease-out',
            cursor: busy ? 'default' : 'pointer',
            touchAction: 'pan-y',
            userSelect: 'none',
          }}
        >
          <Box sx={{ fontSize: 26, flexShrink: 0 }}>📖</Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {book.title}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
              <_Chip label={chip.label} color={chip.color} />
              <Typography variant="body2" color="text.secondary" noWrap>
                {bookDetail(book)}
              </Typography>
            </Box>
          </Box>
          {busy ? (
            <CircularProgress size={20} aria-label="Récupération du PDF" sx={{ mx: 1 }} />
          ) : (
            <Tooltip title="Options du livre">
              <IconButton
                data-menu
                aria-label="Options du livre"
                onClick={(e) => {
                  e.stopPropagation();
                  setMenu(e.currentTarget);
                }}
              >
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        slotProps={{
          transition: {
            onExited: () => {
              const run = chosen.current;
              chosen.current = null;
              run?.();
            },
          },
        }}
      >
        {item('Ouvrir le PDF', <PictureAsPdfOutlinedIcon />, actions.open)}
        {item('Partager', <IosShareIcon />, actions.share)}
        {item("Commander l'impression", <LocalPrintshopOutlinedIcon />, actions.order, AMBER)}
        {item('Supprimer', <DeleteOutlineIcon />, actions.remove, RED)}
      </Menu>
    </Box>
  );
}

function BooksList({ state }: { state: BookHistoryState }) {
  if (state.booksError !== null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
        <Box>
          <CloudOffOutlinedIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography sx={{ fontWeight: 600, mt: 1 }}>Impossible de charger tes livres.</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Tu peux quand même en créer un nouveau.
          </Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => state.retry()}>
            Réessayer
          </Button>
        </Box>
      </Box>
    );
  }
  if (state.books === null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  if (state.books.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
        <Box>
          <Typography sx={{ fontSize: 44 }}>📚</Typography>
          <Typography sx={{ fontWeight: 600 }}>Aucun livre généré pour le moment.</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Crée ton premier livre — il apparaîtra ici pour le retrouver, le partager ou le supprimer.
          </Typography>
          <Button variant="contained" startIcon={<MenuBookIcon />} onClick={() => state.create()}>
            Créer mon livre
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={state.books}
      computeItemKey={(_, b) => b.id}
      components={listComponents}
      itemContent={(_, book) => (
        <BookTile
          book={book}
          busy={state.sharingId === book.id}
          actions={{
            open: () => state.open(book),
            share: () => void state.share(book),
            order: () => state.order(),
            remove: () => void state.deleteBook(book),
          }}
        />
      )}
    />
  );
}

// Room under the last row for the floating button.
const listComponents = { Footer: () => <Box sx={{ height: 96 }} /> };

/** "Mes livres": drafts in progress, then every rendered book. */
export function BookHistoryScreen() {
  const mounted = useMounted();
  const [state] = useState(
    () =>
      new BookHistoryState({
        mounted: () => mounted(),
        showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
        push: (location) => void push(location),
        go,
        confirmDelete,
        openPdf: (title, url) => void openBookPdf(title, url),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  return (
    <Box
      data-screen="BookHistoryScreen"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      <OrderAppBar title="Mes livres" onBack={() => state.back()} />
      <_DraftsSection
        cards={state.draftCards}
        onOpen={(id) => state.resumeDraft(id)}
        onDelete={(id) => void state.deleteDraft(id)}
      />
      <BooksList state={state} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => state.create()}
        sx={{ position: 'absolute', right: 16, bottom: 16, textTransform: 'none', fontWeight: 600 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Créer un livre
      </Fab>
    </Box>
  );
}
