import { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { PosterReelService } from '../../core/services/poster-reel-service';
import { PuzzleDraftService } from '../../core/services/puzzle-draft-service';
import { PuzzleLidPdfService } from '../../core/services/puzzle-lid-pdf-service';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import type { MemoryModel } from '../../core/models/memory-model';
import { screenErrorText } from '../../core/utils/error-text';
import type { PuzzleGenerateArgs } from '../../main/route-args';
import { platform } from '../../platform/registry';
import { validateAddressForm } from '../orders/address-field';
import type { PuzzleGenerateUi } from './puzzle-generate-ui';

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

export type AddressKey = 'firstName' | 'lastName' | 'street' | 'city' | 'npa' | 'country';

/** The puzzle as the composer holds it at the moment it is asked. */
export interface PuzzleToOrder {
  memory: MemoryModel | null;
  /** The print photo. */
  photoBytes: Uint8Array | null;
  /** Its address once uploaded for the draft; none before. */
  uploadedUrl: string | null;
  /** The memory photo's key and display address, when it came from a memory. */
  mediaKey: string | null;
  displayUrl: string | null;
  size: string;
  draftId: string | null;
}

/** What the order step needs of the composer. */
export interface PuzzleOrderNeeds {
  readonly args: Pick<PuzzleGenerateArgs, 'queue'>;
  readonly ui: Pick<PuzzleGenerateUi, 'mounted' | 'showSnackBar' | 'push' | 'pop' | 'go'>;
  /** Redraws the composer. */
  changed(): void;
  puzzle(): PuzzleToOrder;
}

const centimes = (francs: number) => Math.round(francs * 100);

/** The order's photo reference: the media key, else the display address, else the print photo's. */
function photoReference(puzzle: PuzzleToOrder, printUrl: string): { key: string | null; url: string | null } {
  if (puzzle.mediaKey) return { key: puzzle.mediaKey, url: null };
  return { key: null, url: puzzle.displayUrl ?? printUrl };
}

/** A lid is printed for a memory with videos or a voice note. */
export function hasLidMedia(memory: MemoryModel | null): boolean {
  return memory !== null && (memory.videoKeys.length > 0 || !!memory.audioKey);
}

/** The order step: its address, further puzzles of the same order, the box lid and the placement. */
export class PuzzleOrderStep {
  firstName = '';
  lastName = '';
  street = '';
  city = '';
  npa = '';
  country = 'Suisse';
  /** Set once an order was tried: the address fields show their errors from then on. */
  validated = false;
  placing = false;
  status = '';
  queued: _QueuedPuzzle[] = [];

  constructor(private readonly s: PuzzleOrderNeeds) {}

  setField(name: AddressKey, value: string): void {
    this[name] = value;
    this.s.changed();
  }

  removeQueued(index: number): void {
    this.queued = this.queued.filter((_, i) => i !== index);
    this.s.changed();
  }

  /** The price of the puzzle at `size` and every queued puzzle's, summed in centimes so no binary error creeps in. */
  totalPrice(size: string): number {
    let total = centimes(PuzzlePricing.price(size) ?? 0);
    for (const q of this.queued) total += centimes(q.price);
    return total / 100;
  }

  async addAnotherPuzzle(): Promise<void> {
    if (this.placing) return;
    const result = await this.s.ui.push<unknown>('/puzzle/select?queue=1');
    if (result instanceof _QueuedPuzzle && this.s.ui.mounted()) {
      this.queued = [...this.queued, result];
      this.s.changed();
    }
  }

  private setStatus(text: string): void {
    this.status = text;
    this.s.changed();
  }

  /** The box lid's address; none without videos or a voice note, and none when any step fails. */
  async buildLid(): Promise<string | null> {
    const { memory, photoBytes: bytes } = this.s.puzzle();
    if (!memory || !bytes || !hasLidMedia(memory)) return null;
    try {
      this.setStatus('Préparation des vidéos liées…');
      const reelUrl = await PosterReelService.create({
        memoryIds: [memory.id],
        videoKeys: [...memory.videoKeys],
        audioMemoryIds: memory.audioKey ? [memory.id] : [],
      });
      if (!reelUrl || !this.s.ui.mounted()) return null;
      this.setStatus('Composition du couvercle…');
      const lid = await PuzzleLidPdfService.generate(memory.title, bytes, reelUrl, this.s.puzzle().size);
      if (!this.s.ui.mounted()) return null;
      this.setStatus('Envoi du couvercle…');
      const uploaded = await PdfService.uploadPuzzleLidPdf(lid);
      return uploaded?.url ?? null;
    } catch (error) {
      console.debug('[puzzles] couvercle non préparé', error);
      return null;
    }
  }

  async placeOrder(): Promise<void> {
    const s = this.s;
    if (this.placing) return;
    const queue = s.args.queue;
    if (!queue) {
      this.validated = true;
      s.changed();
      if (!validateAddressForm([this.firstName, this.lastName, this.street, this.npa, this.city, this.country])) return;
    }
    const user = platform().auth.currentUser;
    const { photoBytes: bytes, uploadedUrl } = s.puzzle();
    if (!user || !bytes) return;
    this.placing = true;
    this.setStatus('Envoi de la photo…');
    try {
      let printUrl = uploadedUrl;
      if (!printUrl) {
        printUrl = (await PdfService.uploadPuzzlePhoto(bytes))?.url ?? null;
        if (!printUrl) throw new Error(PdfService.failureText(UPLOAD_FAILED));
      }
      if (!s.ui.mounted()) return;
      const lidUrl = await this.buildLid();
      if (!s.ui.mounted()) return;
      const puzzle = s.puzzle();
      // The step announced a lid: say plainly that this puzzle goes without one.
      if (lidUrl === null && hasLidMedia(puzzle.memory)) s.ui.showSnackBar(LID_FAILED);
      const ref = photoReference(puzzle, printUrl);
      const sku = PuzzlePricing.entryFor(puzzle.size)?.sku ?? null;
      if (queue) {
        s.ui.pop(
          new _QueuedPuzzle({
            puzzleSku: sku,
            puzzleSize: puzzle.size,
            price: PuzzlePricing.priceAdditional(puzzle.size) ?? 0,
            pdfUrl: printUrl,
            puzzleLidUrl: lidUrl,
            puzzlePhotoKey: ref.key,
            puzzlePhotoUrl: ref.url,
          }),
        );
        return;
      }
      this.setStatus('Création de la commande…');
      const orderId = await OrderService.createOrder(this.newOrder(user, puzzle, { printUrl, lidUrl, sku, ...ref }));
      await markDraftOrdered(s.puzzle().draftId);
      // The placing flag stays set: the screen is left.
      if (s.ui.mounted()) s.ui.go(`/order-confirmation/${orderId}`);
    } catch (error) {
      if (s.ui.mounted()) s.ui.showSnackBar(screenErrorText(error));
      this.placing = false;
      this.status = '';
      s.changed();
    }
  }

  /** The new order: the puzzle, its lid, its address and every further puzzle, at one total. */
  private newOrder(
    user: { uid: string; email: string | null },
    puzzle: PuzzleToOrder,
    files: { printUrl: string; lidUrl: string | null; sku: string | null; key: string | null; url: string | null },
  ): OrderModel {
    return new OrderModel({
      id: '',
      userId: user.uid,
      userEmail: user.email ?? '',
      bookTitle: `Puzzle ${PuzzlePricing.label(puzzle.size)}`,
      coverType: '',
      price: this.totalPrice(puzzle.size),
      firstName: this.firstName.trim(),
      lastName: this.lastName.trim(),
      street: this.street.trim(),
      city: this.city.trim(),
      npa: this.npa.trim(),
      country: this.country.trim(),
      status: 'received',
      createdAt: new Date(),
      notebookId: '',
      memoryCount: 1,
      pdfUrl: files.printUrl,
      prodigiShipments: [],
      prodigiRetryCount: 0,
      productType: 'puzzle',
      isGift: false,
      puzzleSku: files.sku,
      puzzleSize: puzzle.size,
      puzzlePhotoKey: files.key,
      puzzlePhotoUrl: files.url,
      puzzleLidUrl: files.lidUrl,
      additionalPuzzles: this.queued.length > 0 ? this.queued.map((q) => q.toMap()) : null,
    });
  }
}

/** The ordered puzzle's draft leaves the drafts; a failure leaves it there. */
async function markDraftOrdered(draftId: string | null): Promise<void> {
  if (!draftId) return;
  try {
    await PuzzleDraftService.markOrdered(draftId);
  } catch (error) {
    console.debug('[puzzles] brouillon non marqué commandé', error);
  }
}
