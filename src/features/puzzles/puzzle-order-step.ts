import { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { PosterReelService } from '../../core/services/poster-reel-service';
import { PuzzleDraftService } from '../../core/services/puzzle-draft-service';
import { PuzzleLidPdfService } from '../../core/services/puzzle-lid-pdf-service';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import { platform } from '../../platform/registry';
import { validateAddressForm } from '../orders/address-field';
import { errorText, type PuzzleGenerateState } from './puzzle-generate-state';

export const UPLOAD_FAILED = 'Envoi de la photo impossible — réessaie dans un instant.';
export const LID_FAILED =
  "Le couvercle de la boîte n'a pas pu être préparé : le puzzle est commandé sans QR code sur le couvercle.";
export const LID_NOTE =
  'Le couvercle de la boîte portera un QR code : en le scannant, on verra les vidéos et mémos vocaux de ce souvenir.';

export interface QueuedPuzzleFields {
  puzzleSku: string | null;
  puzzleSize: string;
  /** Francs: the further-puzzle price of its size. */
  price: number;
  pdfUrl: string;
  puzzleLidUrl: string | null;
  puzzlePhotoKey: string | null;
  puzzlePhotoUrl: string | null;
}

/** One further puzzle of the order, handed back by a composer opened in queue mode. */
export class _QueuedPuzzle implements QueuedPuzzleFields {
  readonly puzzleSku: string | null;
  readonly puzzleSize: string;
  readonly price: number;
  readonly pdfUrl: string;
  readonly puzzleLidUrl: string | null;
  readonly puzzlePhotoKey: string | null;
  readonly puzzlePhotoUrl: string | null;

  constructor(fields: QueuedPuzzleFields) {
    this.puzzleSku = fields.puzzleSku;
    this.puzzleSize = fields.puzzleSize;
    this.price = fields.price;
    this.pdfUrl = fields.pdfUrl;
    this.puzzleLidUrl = fields.puzzleLidUrl;
    this.puzzlePhotoKey = fields.puzzlePhotoKey;
    this.puzzlePhotoUrl = fields.puzzlePhotoUrl;
  }

  /** The map stored in the order's `additionalPuzzles`, its seven keys in this order. */
  toMap(): Record<string, string | number | null> {
    return {
      puzzleSku: this.puzzleSku,
      puzzleSize: this.puzzleSize,
      price: this.price,
      pdfUrl: this.pdfUrl,
      puzzleLidUrl: this.puzzleLidUrl,
      puzzlePhotoKey: this.puzzlePhotoKey,
      puzzlePhotoUrl: this.puzzlePhotoUrl,
    };
  }

  /** "Puzzle 500 pièces". */
  get title(): string {
    return `Puzzle ${PuzzlePricing.label(this.puzzleSize)}`;
  }
}

/** The order's photo reference: the media key, else the display address, else the print photo's. */
function photoReference(s: PuzzleGenerateState, printUrl: string): { key: string | null; url: string | null } {
  if (s.mediaKey) return { key: s.mediaKey, url: null };
  return { key: null, url: s.displayUrl ?? printUrl };
}

export async function addAnotherPuzzle(s: PuzzleGenerateState): Promise<void> {
  if (s.placing) return;
  const result = await s.ui.push<unknown>('/puzzle/select?queue=1');
  if (result instanceof _QueuedPuzzle && s.ui.mounted()) {
    s.queued = [...s.queued, result];
    s.changed();
  }
}

function setStatus(s: PuzzleGenerateState, text: string): void {
  s.status = text;
  s.changed();
}

/** The box lid's address; none without videos or a voice note, and none when any step fails. */
export async function buildLid(s: PuzzleGenerateState): Promise<string | null> {
  const memory = s.memory;
  const bytes = s.photoBytes;
  if (!memory || !bytes || (memory.videoKeys.length === 0 && !memory.audioKey)) return null;
  try {
    setStatus(s, 'Préparation des vidéos liées…');
    const reelUrl = await PosterReelService.create({
      memoryIds: [memory.id],
      videoKeys: [...memory.videoKeys],
      audioMemoryIds: memory.audioKey ? [memory.id] : [],
    });
    if (!reelUrl || !s.ui.mounted()) return null;
    setStatus(s, 'Composition du couvercle…');
    const lid = await PuzzleLidPdfService.generate(memory.title, bytes, reelUrl, s.size);
    if (!s.ui.mounted()) return null;
    setStatus(s, 'Envoi du couvercle…');
    const uploaded = await PdfService.uploadPuzzleLidPdf(lid);
    return uploaded?.url ?? null;
  } catch (error) {
    console.debug('[puzzles] couvercle non préparé', error);
    return null;
  }
}

export async function placeOrder(s: PuzzleGenerateState): Promise<void> {
  if (s.placing) return;
  const queue = s.args.queue;
  if (!queue) {
    s.validated = true;
    s.changed();
    if (!validateAddressForm([s.firstName, s.lastName, s.street, s.npa, s.city, s.country])) return;
  }
  const user = platform().auth.currentUser;
  const bytes = s.photoBytes;
  if (!user || !bytes) return;
  s.placing = true;
  setStatus(s, 'Envoi de la photo…');
  try {
    let printUrl = s.uploadedUrl;
    if (!printUrl) {
      printUrl = (await PdfService.uploadPuzzlePhoto(bytes))?.url ?? null;
      if (!printUrl) throw new Error(PdfService.failureText(UPLOAD_FAILED));
    }
    if (!s.ui.mounted()) return;
    const lidUrl = await s._buildLid();
    if (!s.ui.mounted()) return;
    // The step announced a lid: say plainly that this puzzle goes without one.
    if (lidUrl === null && s._hasLidMedia) s.ui.showSnackBar(LID_FAILED);
    const ref = photoReference(s, printUrl);
    const sku = PuzzlePricing.entryFor(s.size)?.sku ?? null;
    if (queue) {
      s.ui.pop(
        new _QueuedPuzzle({
          puzzleSku: sku,
          puzzleSize: s.size,
          price: PuzzlePricing.priceAdditional(s.size) ?? 0,
          pdfUrl: printUrl,
          puzzleLidUrl: lidUrl,
          puzzlePhotoKey: ref.key,
          puzzlePhotoUrl: ref.url,
        }),
      );
      return;
    }
    setStatus(s, 'Création de la commande…');
    const orderId = await OrderService.createOrder(
      new OrderModel({
        id: '',
        userId: user.uid,
        userEmail: user.email ?? '',
        bookTitle: `Puzzle ${PuzzlePricing.label(s.size)}`,
        coverType: '',
        price: s._totalPrice,
        firstName: s.firstName.trim(),
        lastName: s.lastName.trim(),
        street: s.street.trim(),
        city: s.city.trim(),
        npa: s.npa.trim(),
        country: s.country.trim(),
        status: 'received',
        createdAt: new Date(),
        notebookId: '',
        memoryCount: 1,
        pdfUrl: printUrl,
        prodigiShipments: [],
        prodigiRetryCount: 0,
        productType: 'puzzle',
        isGift: false,
        puzzleSku: sku,
        puzzleSize: s.size,
        puzzlePhotoKey: ref.key,
        puzzlePhotoUrl: ref.url,
        puzzleLidUrl: lidUrl,
        additionalPuzzles: s.queued.length > 0 ? s.queued.map((q) => q.toMap()) : null,
      }),
    );
    if (s.draftId) {
      try {
        await PuzzleDraftService.markOrdered(s.draftId);
      } catch (error) {
        console.debug('[puzzles] brouillon non marqué commandé', error);
      }
    }
    // The placing flag stays set: the screen is left.
    if (s.ui.mounted()) s.ui.go(`/order-confirmation/${orderId}`);
  } catch (error) {
    if (s.ui.mounted()) s.ui.showSnackBar(errorText(error));
    s.placing = false;
    s.status = '';
    s.changed();
  }
}
