import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ExtensionIcon from '@mui/icons-material/Extension';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { BookPricing } from '../../core/services/book-pricing';
import { PUZZLE_SIZES, PuzzlePricing } from '../../core/services/puzzle-pricing';
import {
  PuzzleQualityService,
  PuzzleQualityVerdict,
  type PuzzleSizeQuality,
} from '../../core/services/puzzle-quality-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { showAppDialog } from '../../main/modal';
import { currentNav, go, pop, push } from '../../main/navigation';
import type { PuzzleGenerateArgs } from '../../main/route-args';
import { AddressField } from '../orders/address-field';
import { Page } from '../orders/order-screen-parts';
import { BuilderHistoryEntry } from '../books/builder-history-entry';
import { pickGalleryImage } from './gallery-image';
import { PuzzleGenerateState } from './puzzle-generate-state';
import { LID_NOTE, type AddressKey } from './puzzle-order-step';

const ACCENT = '#DC7E68';
const RED = '#E0645C';

function priceText(price: number | null): string {
  return price === null ? '—' : BookPricing.format(price);
}

function confirmDeleteDraft(): Promise<boolean> {
  return showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>Supprimer ce puzzle ?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Le puzzle en cours disparaîtra du dashboard. La photo de ta galerie, elle, ne bouge pas.
        </DialogContentText>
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

function _PuzzleSizeCard({
  size,
  selected,
  quality,
  onTap,
}: {
  size: string;
  selected: boolean;
  quality: PuzzleSizeQuality | undefined;
  onTap: () => void;
}) {
  const disabled = quality?.verdict === PuzzleQualityVerdict.disabled;
  let note: string | null = null;
  if (quality && quality.verdict === PuzzleQualityVerdict.disabled)
    note = `Photo trop petite · ${PuzzleQualityService.dpiLabel(quality)}`;
  else if (quality && quality.verdict === PuzzleQualityVerdict.limited)
    note = `Qualité juste · ${PuzzleQualityService.dpiLabel(quality)}`;
  const chosen = selected && !disabled;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      data-testid={`puzzle-size-${size}`}
      aria-pressed={chosen}
      sx={{
        width: '100%',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: 'background.paper',
        opacity: disabled ? 0.5 : 1,
        border: `2px solid ${chosen ? ACCENT : 'transparent'}`,
      }}
    >
      {disabled ? (
        <BlockIcon color="disabled" />
      ) : chosen ? (
        <RadioButtonCheckedIcon sx={{ color: ACCENT }} />
      ) : (
        <RadioButtonUncheckedIcon color="action" />
      )}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{PuzzlePricing.label(size)}</Typography>
        {note && (
          <Typography variant="body2" color="text.secondary">
            {note}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 600 }}>{priceText(PuzzlePricing.price(size))}</Typography>
    </ButtonBase>
  );
}

/** The photo in hand: its bytes for a gallery photo, else its display address. */
function PuzzlePhoto({ state }: { state: PuzzleGenerateState }) {
  const bytes = state.fromGallery ? state.photoBytes : null;
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setObjectUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  const src = bytes ? objectUrl : state.displayUrl;
  if (!bytes && !state.displayUrl) return null;
  return (
    <Box
      sx={{ width: 180, height: 180, borderRadius: 2, overflow: 'hidden', bgcolor: '#2a2a2a', alignSelf: 'center' }}
      data-testid="puzzle-photo"
    >
      {src && <Box component="img" src={src} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
    </Box>
  );
}

function SizeStep({ state }: { state: PuzzleGenerateState }) {
  const quality = state._quality;
  const blocked = state._blockedExplanation;
  return (
    <Stack spacing={2} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
      <PuzzlePhoto state={state} />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>Nombre de pièces</Typography>
        <Typography variant="body2" color="text.secondary">
          Plus il y a de pièces, plus le puzzle est grand — et plus il faut de pixels dans la photo. Les tailles que ta
          photo ne peut pas remplir nettement sont désactivées.
        </Typography>
      </Box>
      <Stack spacing={1}>
        {PUZZLE_SIZES.map((size) => (
          <_PuzzleSizeCard
            key={size}
            size={size}
            selected={state.size === size}
            quality={quality.get(size)}
            onTap={() => state.selectSize(size)}
          />
        ))}
      </Stack>
      {blocked && (
        <Stack spacing={1}>
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'background.paper' }} data-testid="puzzle-blocked">
            <Typography variant="body2">{blocked}</Typography>
          </Box>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<PhotoLibraryIcon />}
            onClick={() => void state._useOriginalPhoto()}
          >
            {state.fromGallery ? 'Choisir une autre photo' : 'Choisir la photo originale'}
          </Button>
          <Typography variant="body2" color="text.secondary">
            {state.fromGallery
              ? "Cette photo n'a pas assez de pixels pour les tailles grisées. Une photo prise avec l'appareil du téléphone passe presque toujours."
              : "Vorlan garde une version allégée de tes photos pour que l'app reste rapide. Pour un grand puzzle, va rechercher l'originale dans ta galerie."}
          </Typography>
        </Stack>
      )}
      {state.draftId && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="puzzle-draft-note">
          <BookmarkIcon fontSize="small" sx={{ color: ACCENT }} />
          <Typography variant="body2">
            Puzzle gardé en cours — tu peux quitter et le reprendre depuis l'accueil.
          </Typography>
        </Stack>
      )}
      {state.fromGallery && state.pixelSize && (
        <Typography variant="body2" color="text.secondary">
          {`Photo originale · ${state.pixelSize.w} × ${state.pixelSize.h} px`}
        </Typography>
      )}
      {state.isAdmin && (
        <Box>
          <Button
            fullWidth
            variant="outlined"
            disabled={state.measuring}
            startIcon={state.measuring ? <CircularProgress size={16} color="inherit" /> : undefined}
            onClick={() => void state._measureProdigi()}
          >
            Mesurer chez Prodigi (port + couvercle)
          </Button>
          {state.measureReport && (
            <Typography
              variant="body2"
              component="pre"
              sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', mt: 1, fontFamily: 'inherit' }}
            >
              {state.measureReport}
            </Typography>
          )}
        </Box>
      )}
      <Button fullWidth variant="contained" disabled={!state.canContinue} onClick={() => state.setStep(1)}>
        Continuer
      </Button>
    </Stack>
  );
}

/** A line of the order: a title, a price (or none) and an optional remove action. */
function _puzzleSummaryTile(title: string, price: number | null, onRemove?: () => void, key?: string) {
  return (
    <Stack
      key={key}
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', p: 1.5, borderRadius: 2, bgcolor: 'background.paper' }}
      data-testid="puzzle-summary"
    >
      <ExtensionIcon sx={{ color: ACCENT }} />
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{priceText(price)}</Typography>
      {onRemove && (
        <IconButton size="small" aria-label={`Retirer ${title}`} onClick={onRemove}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Stack>
  );
}

function Placing({ state }: { state: PuzzleGenerateState }) {
  return (
    <Box>
      <LinearProgress />
      <Typography variant="body2" sx={{ mt: 1 }} data-testid="puzzle-status">
        {state.order.status}
      </Typography>
    </Box>
  );
}

function OrderStep({ state }: { state: PuzzleGenerateState }) {
  const queue = state.args.queue;
  const field = (name: AddressKey) => ({
    value: state.order[name],
    onChange: (v: string) => state.order.setField(name, v),
    validated: state.order.validated,
    disabled: state.order.placing,
  });
  return (
    <Stack spacing={2} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
      {_puzzleSummaryTile(`Puzzle ${PuzzlePricing.label(state.size)}`, PuzzlePricing.price(state.size))}
      {state._hasLidMedia && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ p: 1.5, borderRadius: 2, bgcolor: 'background.paper' }}
          data-testid="puzzle-lid-note"
        >
          <QrCode2Icon />
          <Typography variant="body2">{LID_NOTE}</Typography>
        </Stack>
      )}
      {!queue && (
        <>
          {state.order.queued.map((q, i) =>
            _puzzleSummaryTile(q.title, q.price, () => state.order.removeQueued(i), `${i}-${q.pdfUrl}`),
          )}
          <Button startIcon={<AddIcon />} disabled={state.order.placing} onClick={() => void state._addAnotherPuzzle()}>
            Ajouter un autre puzzle à cette commande
          </Button>
          {state.order.queued.length > 0 && (
            <Stack direction="row" sx={{ justifyContent: 'space-between' }} data-testid="puzzle-total">
              <Typography sx={{ fontWeight: 700 }}>Total · 1 seule livraison</Typography>
              <Typography sx={{ fontWeight: 700 }}>{BookPricing.format(state._totalPrice)}</Typography>
            </Stack>
          )}
        </>
      )}
      {queue &&
        (state.order.placing ? (
          <Placing state={state} />
        ) : (
          <Button fullWidth variant="contained" onClick={() => void state._placeOrder()}>
            Ajouter à la commande
          </Button>
        ))}
      {!queue && (
        <Stack spacing={1.5}>
          <Typography sx={{ fontWeight: 700 }}>Adresse de livraison</Typography>
          <Stack direction="row" spacing={1}>
            <AddressField label="Prénom" {...field('firstName')} />
            <AddressField label="Nom" {...field('lastName')} />
          </Stack>
          <AddressField label="Rue et numéro" {...field('street')} />
          <Stack direction="row" spacing={1}>
            <AddressField label="NPA" keyboardType="number" width={110} {...field('npa')} />
            <AddressField label="Ville" {...field('city')} />
          </Stack>
          <AddressField label="Pays" {...field('country')} />
          {state.order.placing ? (
            <Placing state={state} />
          ) : (
            <Button fullWidth variant="contained" onClick={() => void state._placeOrder()}>
              Commander
            </Button>
          )}
        </Stack>
      )}
      <Button onClick={() => state.setStep(0)} disabled={state.order.placing}>
        ← Changer la taille
      </Button>
    </Stack>
  );
}

/** Closes the composer: pops when it was pushed, else goes home (it was opened first, or reloaded). */
function close(value?: unknown): void {
  if ((currentNav()?.depth ?? 0) > 0) pop(value);
  else go('/home');
}

/**
 * On the order step a history entry of the screen's own catches the browser's back, which then
 * returns to the sizes as the back arrow does; it is released before every navigation.
 */
class OrderStepBack {
  private entry: BuilderHistoryEntry | null = null;

  constructor(private readonly onBack: () => void) {}

  hold(): void {
    if (this.entry) return;
    const mine = new BuilderHistoryEntry(window);
    this.entry = mine;
    mine.hold(() => {
      this.entry = null;
      void mine.release();
      mine.stop();
      this.onBack();
    });
  }

  async release(): Promise<void> {
    const mine = this.entry;
    this.entry = null;
    if (!mine) return;
    await mine.release();
    mine.stop();
  }

  replaceAddress(location: string): void {
    if (this.entry) this.entry.replaceAddress(location);
    else window.history.replaceState(window.history.state, '', location);
  }

  stop(): void {
    this.entry?.stop();
    this.entry = null;
  }
}

/** "Puzzle photo": one photo, its number of pieces by its resolution, then the order with its box lid. */
export function PuzzleGenerateScreen({ args }: { args: PuzzleGenerateArgs }) {
  const shown = useRef(false);
  const [{ state, stepBack }] = useState(() => {
    const stepBack: OrderStepBack = new OrderStepBack(() => {
      // While the order is being placed the step stays: the next back press is caught again.
      if (state.order.placing) stepBack.hold();
      else state.setStep(0);
    });
    const state: PuzzleGenerateState = new PuzzleGenerateState(args, {
      mounted: () => shown.current,
      showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
      pickGalleryImage,
      push: async <T,>(location: string, extra?: unknown) => {
        await stepBack.release();
        const result = await push<T>(location, extra);
        if (shown.current && state.step === 1) stepBack.hold();
        return result;
      },
      pop: (value) => void stepBack.release().then(() => close(value)),
      go: (location) => void stepBack.release().then(() => go(location)),
      replaceAddress: (location) => stepBack.replaceAddress(location),
      confirmDeleteDraft,
      stepChanged: (step) => (step === 1 ? stepBack.hold() : void stepBack.release()),
    });
    return { state, stepBack };
  });
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    shown.current = true;
    void state._loadData();
    return () => {
      shown.current = false;
      stepBack.stop();
    };
  }, [state, stepBack]);

  let body;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (state.error) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh', px: 3, textAlign: 'center' }}>
        <Typography data-testid="puzzle-error">{state.error}</Typography>
      </Box>
    );
  } else if (state.step === 0) {
    body = <SizeStep state={state} />;
  } else {
    body = <OrderStep state={state} />;
  }
  return (
    <Page>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => state.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Puzzle photo
          </Typography>
          {state.draftId && !state.loading && !state.error && (
            <Tooltip title="Supprimer ce puzzle en cours">
              <span>
                <IconButton
                  aria-label="Supprimer ce puzzle en cours"
                  disabled={state.order.placing}
                  onClick={() => void state._deleteDraft()}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Page>
  );
}
