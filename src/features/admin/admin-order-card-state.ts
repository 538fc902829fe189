import type { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import type { JsonMap } from '../../core/services/backend-client';
import type { SnackBarTone } from '../../core/theme/app-messenger';
import { errorTextWithoutException, fullErrorText } from '../../core/utils/error-text';
import { downloadOrderPdf } from '../orders/order-pdf-download';
import { composerResendPath, resendModeOf } from './admin-print-section-model';

/** What the card's logic needs of the view around it. */
export interface AdminOrderCardUi {
  /** The card is still shown. */
  mounted(): boolean;
  /** The state changed: draw again. */
  changed(): void;
  showSnackBar(message: string, tone: SnackBarTone): void;
  /** The deletion's dialog: true to delete, false to keep, undefined when closed otherwise. */
  confirmDelete(): Promise<boolean | undefined>;
  /** The quote's dialog, with its text. */
  showQuote(text: string): void;
  push(location: string): void;
  /** The signed-in administrator's id. */
  adminUid(): string | null;
}

const fixed2 = (value: unknown): string | null => (typeof value === 'number' ? value.toFixed(2) : null);

/** The quote dialog's text from the back end's answer; a missing figure reads "?". */
export function quoteDialogText(answer: JsonMap): string {
  const pages =
    answer.localPrintedPages === undefined || answer.localPrintedPages === null
      ? '?'
      : String(answer.localPrintedPages);
  const price = fixed2(answer.localPriceChf) ?? '?';
  const cost = fixed2(answer.prodigiCostUsd);
  return (
    `Notre calcul : ${pages} pages · CHF ${price}\n` +
    `Coût Prodigi (devis live) : ${cost !== null ? `$${cost}` : 'non lisible dans la réponse'}\n\n` +
    (cost === null
      ? "Le format de réponse Prodigi n'a pas pu être lu automatiquement — regarde les logs Vercel pour le JSON brut si besoin."
      : 'Compare ce coût USD à nos constantes dans book_pricing pour voir si la marge est toujours correcte.')
  );
}

/**
 * One order's card in the console: folding, the status picked and the note, saving, the print
 * file, the print provider's actions and the deletion. Each card belongs to one order id.
 */
export class AdminOrderCardState {
  expanded = false;
  saving = false;
  downloading = false;
  sending = false;
  checking = false;
  quoting = false;
  deleting = false;
  /** The note field's text, from the stored note when the card is made. */
  note: string;
  /** The chip the administrator tapped; until then the pick follows the stored status. */
  private picked: string | null = null;

  constructor(
    /** The order as the stream last gave it; the view keeps it current. */
    public order: OrderModel,
    private readonly ui: AdminOrderCardUi,
  ) {
    this.note = order.adminNote ?? '';
  }

  get _selectedStatus(): string {
    return this.picked ?? this.order.status;
  }

  toggle(): void {
    this.expanded = !this.expanded;
    this.ui.changed();
  }

  pick(status: string): void {
    this.picked = status;
    this.ui.changed();
  }

  setNote(text: string): void {
    this.note = text;
    this.ui.changed();
  }

  /**
   * Writes the picked status, or the stored one as it is now (so a payment recorded while the card
   * was open is never undone by saving a note), and the note unless it is blank.
   */
  async _save(): Promise<void> {
    const orderId = this.order.id;
    const status = this._selectedStatus;
    const note = this.note.trim();
    this.saving = true;
    this.ui.changed();
    try {
      await OrderService.updateStatus(orderId, status, note === '' ? null : note);
    } catch (error) {
      if (!this.ui.mounted()) return;
      this.saving = false;
      this.ui.changed();
      this.ui.showSnackBar(`Enregistrement impossible : ${errorTextWithoutException(error)}`, 'error');
      return;
    }
    if (!this.ui.mounted()) return;
    this.saving = false;
    this.expanded = false;
    // Stored now: the pick follows the order again.
    this.picked = null;
    this.ui.changed();
  }

  /** Shares the print file; any failure ends without a message. */
  async _downloadPdf(): Promise<void> {
    const order = this.order;
    if (!order.pdfUrl) return;
    this.downloading = true;
    this.ui.changed();
    await downloadOrderPdf(order);
    if (!this.ui.mounted()) return;
    this.downloading = false;
    this.ui.changed();
  }

  async _deleteOrder(): Promise<void> {
    const answer = await this.ui.confirmDelete();
    if (answer !== true || !this.ui.mounted()) return;
    this.deleting = true;
    this.ui.changed();
    try {
      // On success the order leaves the stream and its card goes.
      await OrderService.deleteOrder(this.order);
    } catch (error) {
      if (!this.ui.mounted()) return;
      this.deleting = false;
      this.ui.changed();
      this.ui.showSnackBar(`Suppression impossible : ${fullErrorText(error)}`, 'error');
    }
  }

  async _checkQuote(): Promise<void> {
    const order = this.order;
    if (order.pageCount === null) {
      this.ui.showSnackBar('Pas de pageCount sur cette commande — regénère le PDF.', 'error');
      return;
    }
    this.quoting = true;
    this.ui.changed();
    try {
      const answer = await OrderService.verifyPrintQuote(order.coverType, order.pageCount, order.country);
      if (!this.ui.mounted()) return;
      this.ui.showQuote(quoteDialogText(answer));
    } catch (error) {
      if (this.ui.mounted()) this.ui.showSnackBar(errorTextWithoutException(error), 'error');
    } finally {
      this.endFlag('quoting');
    }
  }

  /** Sends the order with the print files it holds (the back end counts each re-send). */
  async _sendToPrint(): Promise<void> {
    this.sending = true;
    this.ui.changed();
    try {
      const answer = await OrderService.sendToPrint(this.order.id);
      if (!this.ui.mounted()) return;
      const id =
        typeof answer.prodigiOrderId === 'string' && answer.prodigiOrderId ? ` · ${answer.prodigiOrderId}` : '';
      this.ui.showSnackBar(`Commande envoyée à l'impression${id}.`, 'accent');
    } catch (error) {
      if (this.ui.mounted()) this.ui.showSnackBar(errorTextWithoutException(error), 'error');
    } finally {
      this.endFlag('sending');
    }
  }

  /** After a provider error: the composer for the administrator's own book or poster, else the stored files again. */
  async _resend(): Promise<void> {
    const order = this.order;
    if (resendModeOf(order, this.ui.adminUid()) === 'composer') this.ui.push(composerResendPath(order));
    else await this._sendToPrint();
  }

  async _checkStatus(): Promise<void> {
    this.checking = true;
    this.ui.changed();
    try {
      const answer = await OrderService.checkPrintStatus(this.order.id);
      if (!this.ui.mounted()) return;
      const status =
        typeof answer.prodigiStatus === 'string' && answer.prodigiStatus ? answer.prodigiStatus : 'inconnu';
      this.ui.showSnackBar(`Statut impression : ${status}`, 'accent');
    } catch (error) {
      if (this.ui.mounted()) this.ui.showSnackBar(`Vérification : ${errorTextWithoutException(error)}`, 'error');
    } finally {
      this.endFlag('checking');
    }
  }

  private endFlag(flag: 'quoting' | 'sending' | 'checking'): void {
    if (!this.ui.mounted()) return;
    this[flag] = false;
    this.ui.changed();
  }
}
