import type { AnalyticsParams } from '../../platform/analytics/analytics';
import { platform } from '../../platform/registry';

const onceOrderPaidKey = 'analytics_once_order_paid';
const onceRegisterLimit = 200;

/** A navigation observer: told the path pattern of each page that becomes current. */
export type ScreenObserver = (routePattern: string | null | undefined) => void;

/** Business events and screen views; logging never fails for its caller. */
export class AnalyticsService {
  /** Switches collection on; awaited by the start-up. */
  static async init(): Promise<void> {
    try {
      await platform().analytics.setCollectionEnabled(true);
    } catch (error) {
      console.debug(`[analytics] échec init: ${String(error)}`);
    }
  }

  /** A new observer reporting a screen view under the route's path pattern, so no ids are sent. */
  static observer(): ScreenObserver {
    return (pattern) => {
      if (!pattern) return;
      void (async () => {
        try {
          await platform().analytics.logScreenView(pattern);
        } catch (error) {
          console.debug(`[analytics] échec screen_view: ${String(error)}`);
        }
      })();
    };
  }

  static async logMemoryCreated(args: {
    memoryType: string;
    photoCount: number;
    videoCount: number;
    hasAudio: boolean;
  }): Promise<void> {
    await AnalyticsService._log('memory_created', {
      memory_type: args.memoryType,
      photo_count: args.photoCount,
      video_count: args.videoCount,
      has_audio: args.hasAudio,
    });
  }

  static async logBookPreviewOpened(args: {
    memoryCount: number;
    pageCount: number;
    photoCount: number;
  }): Promise<void> {
    await AnalyticsService._log('book_preview_opened', {
      product_type: 'book',
      page_count: args.pageCount,
      photo_count: args.photoCount,
      memory_count: args.memoryCount,
    });
  }

  static async logCheckoutStarted(args: { productType: string; value: number }): Promise<void> {
    const params = { product_type: args.productType, value: args.value, currency: 'CHF' };
    await AnalyticsService._log('checkout_started', params);
    await AnalyticsService._log('begin_checkout', params);
  }

  /** Logs the paid pair the first time this installation sees the order paid. */
  static async logOrderPaid(args: { orderId: string; productType: string; value: number }): Promise<void> {
    if (!(await AnalyticsService._markOnce(args.orderId))) return;
    const params = { product_type: args.productType, value: args.value, currency: 'CHF', transaction_id: args.orderId };
    await AnalyticsService._log('order_paid', params);
    await AnalyticsService._log('purchase', params);
  }

  static async _log(name: string, params: AnalyticsParams): Promise<void> {
    try {
      await platform().analytics.logEvent(name, params);
    } catch (error) {
      console.debug(`[analytics] échec ${name}: ${String(error)}`);
    }
  }

  /** True when the order is reported now; also true when the register cannot be read or written. */
  static async _markOnce(orderId: string): Promise<boolean> {
    try {
      const prefs = platform().preferences;
      const list = (await prefs.getStringList(onceOrderPaidKey)) ?? [];
      if (list.includes(orderId)) return false;
      list.push(orderId);
      await prefs.setStringList(
        onceOrderPaidKey,
        list.length > onceRegisterLimit ? list.slice(-onceRegisterLimit) : list,
      );
      return true;
    } catch {
      return true;
    }
  }
}
