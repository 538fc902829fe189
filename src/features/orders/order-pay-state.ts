import type { OrderModel } from '../../core/models/order-model';
import { AnalyticsService } from '../../core/services/analytics-service';
import { OrderService } from '../../core/services/order-service';
import { platform } from '../../platform/registry';
import { errorTextWithoutException } from '../../core/utils/error-text';

/** Pages the free book of a promotion code covers. */
const FREE_BOOK_PAGES = 60;

export const PROMO_ACCEPTED = 'Code accepté · ta commande est offerte 🎁';
export const PROMO_LIMITS_FOOTER =
  "Tu peux continuer : je vérifierai ta commande à la main avant l'impression, et je te recontacte si besoin.";

/** The lines of the "Petite vérification" dialog; none when the code covers the whole order. */
export function promoLimitLines(order: Pick<OrderModel, 'pageCount' | 'additionalBooks'>): string[] {
  const pages = order.pageCount ?? 0;
  const furtherBooks = order.additionalBooks?.length ?? 0;
  const lines: string[] = [];
  if (pages > FREE_BOOK_PAGES) lines.push(`Ton livre fait ${pages} pages, et le livre offert en couvre 60.`);
  if (furtherBooks > 0) lines.push(`Ta commande contient ${furtherBooks + 1} livres, et le code en couvre un.`);
  return lines;
}

/** What the payment block needs of its screen. */
export interface OrderPayUi {
  mounted(): boolean;
  setBusy(busy: boolean): void;
  showSnackBar(message: string): void;
  /** The code typed in the "Code promo" dialog, or null when it was cancelled. */
  askPromoCode(): Promise<string | null>;
  /** The "Petite vérification" dialog; true on "Continuer". */
  confirmLimits(lines: string[]): Promise<boolean>;
}

/** The payment block's operations, for one order at a time. */
export class OrderPayState {
  private busy = false;

  constructor(private readonly ui: OrderPayUi) {}

  /** Logs the paid events when the order has left "received" (the logger keeps them once per order). */
  reportPaid(order: OrderModel): void {
    if (!order.isPaid) return;
    void AnalyticsService.logOrderPaid({ orderId: order.id, productType: order.productType, value: order.price });
  }

  async pay(order: OrderModel): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const url = await OrderService.createCheckout(order.id);
      if (!this.ui.mounted()) return;
      if (!url) {
        this.ui.showSnackBar('Paiement indisponible pour le moment.');
        return;
      }
      void AnalyticsService.logCheckoutStarted({ productType: order.productType, value: order.price });
      const opened = await platform().browser.open(url);
      if (!opened && this.ui.mounted()) this.ui.showSnackBar("Impossible d'ouvrir le paiement.");
    } catch (error) {
      if (this.ui.mounted()) this.ui.showSnackBar(`Erreur : ${errorTextWithoutException(error)}`);
    } finally {
      if (this.ui.mounted()) this.setBusy(false);
      else this.busy = false;
    }
  }

  async redeem(order: OrderModel): Promise<void> {
    if (this.busy) return;
    const code = await this.ui.askPromoCode();
    if (code === null || code.trim() === '' || !this.ui.mounted()) return;
    const lines = promoLimitLines(order);
    if (lines.length > 0 && !(await this.ui.confirmLimits(lines))) return;
    if (!this.ui.mounted()) return;
    this.setBusy(true);
    try {
      const refusal = await OrderService.redeemPromo(order.id, code);
      if (this.ui.mounted()) this.ui.showSnackBar(refusal ?? PROMO_ACCEPTED);
    } catch (error) {
      if (this.ui.mounted()) this.ui.showSnackBar(`Erreur : ${errorTextWithoutException(error)}`);
    } finally {
      if (this.ui.mounted()) this.setBusy(false);
      else this.busy = false;
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.ui.setBusy(busy);
  }
}
