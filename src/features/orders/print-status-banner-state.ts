import type { OrderModel } from '../../core/models/order-model';
import { OrderService } from '../../core/services/order-service';
import { platform } from '../../platform/registry';
import { errorTextWithoutException, fullErrorText } from '../../core/utils/error-text';

/** A check older than this (strictly) is made again by itself when the banner opens. */
export const AUTO_REFRESH_AFTER_MS = 1800 * 1000;

/** Which card the banner shows: the first rule that applies. */
export type BannerCard = 'delivered' | 'blocked' | 'shipped' | 'inProgress' | null;

export function bannerCardOf(order: OrderModel): BannerCard {
  if (order.isDelivered) return 'delivered';
  const stage = order.printStage;
  if (stage === 'error') return 'blocked';
  if (stage === 'shipped') return 'shipped';
  if (stage === 'pending' || stage === 'inProduction') return 'inProgress';
  return null;
}

/** Production under way and no check, or the last one more than 30 minutes ago. */
export function _needsAutoRefresh(order: OrderModel, now: number = platform().clock.now()): boolean {
  if (!order.isPrintInProgress) return false;
  const last = order.prodigiLastCheckedAt;
  return last === null || now - last.getTime() > AUTO_REFRESH_AFTER_MS;
}

/** What the banner's logic needs of the view around it. */
export interface PrintStatusBannerUi {
  /** The banner is still shown. */
  mounted(): boolean;
  /** The flags changed: draw again. */
  changed(): void;
  showSnackBar(message: string): void;
}

/**
 * The banner's two calls: the status check (by hand, or silent when the banner opens) and the
 * delivery confirmation. Neither writes the order: the back end does, and the order stream brings it.
 */
export class PrintStatusBannerState {
  checking = false;
  confirming = false;

  constructor(private readonly ui: PrintStatusBannerUi) {}

  async _checkNow(orderId: string, silent = false): Promise<void> {
    this.checking = true;
    this.ui.changed();
    try {
      await OrderService.checkPrintStatus(orderId);
    } catch (error) {
      if (this.ui.mounted() && !silent) this.ui.showSnackBar(`Vérification impossible : ${fullErrorText(error)}`);
    } finally {
      if (this.ui.mounted()) {
        this.checking = false;
        this.ui.changed();
      }
    }
  }

  async _confirmReceived(orderId: string): Promise<void> {
    this.confirming = true;
    this.ui.changed();
    try {
      await OrderService.confirmDelivery(orderId);
    } catch (error) {
      if (this.ui.mounted()) this.ui.showSnackBar(`Erreur : ${errorTextWithoutException(error)}`);
    } finally {
      if (this.ui.mounted()) {
        this.confirming = false;
        this.ui.changed();
      }
    }
  }
}
