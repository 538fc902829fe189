/*
 * Runs the event logging against a recording analytics double and in-memory preferences, both of
 * which can be made to fail. The preferences hold the register of paid orders, which decides
 * whether a paid pair is logged again. The tests follow that register through repeats, its size
 * limit and its loss, then check event parameters and that failures don't reach the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installInProcessPlatform, recordingAnalytics } from '../../platform/in-process';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import { AnalyticsService } from './analytics-service';

/**
 * Kept outside the tests so that they can read the stored register or make it fail; a new one per
 * test starts with an empty register.
 */
let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences();
  installInProcessPlatform({ preferences: prefs });
});

describe('AnalyticsService', () => {
  it('logs the paid pair once per order, with identical parameters', async () => {
    await AnalyticsService.logOrderPaid({ orderId: 'o1', productType: 'book', value: 49.9 });
    // The first call put o1 in the register, so this one returns before logging anything.
    await AnalyticsService.logOrderPaid({ orderId: 'o1', productType: 'book', value: 49.9 });
    const events = recordingAnalytics().events;
    expect(events.map((e) => e.name)).toEqual(['order_paid', 'purchase']);
    expect(events[1].params).toEqual(events[0].params);
    expect(events[0].params).toEqual({ product_type: 'book', value: 49.9, currency: 'CHF', transaction_id: 'o1' });
  });

  it('keeps the newest 200 paid orders in its register', async () => {
    // The 201st order makes the list one too long, and keeping the last 200 entries drops o1,
    // leaving o2 to o201.
    for (let i = 1; i <= 201; i++)
      await AnalyticsService.logOrderPaid({ orderId: `o${i}`, productType: 'poster', value: 1 });
    const register = prefs.snapshot()['analytics_once_order_paid'] as string[];
    expect(register).toHaveLength(200);
    expect(register[0]).toBe('o2');
    expect(register.at(-1)).toBe('o201');
    recordingAnalytics().events.length = 0;
    // o1 has left the register, so it is logged as if new; o201 is still there and stays silent.
    // Hence one pair, not two.
    await AnalyticsService.logOrderPaid({ orderId: 'o1', productType: 'poster', value: 1 });
    await AnalyticsService.logOrderPaid({ orderId: 'o201', productType: 'poster', value: 1 });
    expect(recordingAnalytics().names).toEqual(['order_paid', 'purchase']);
  });

  it('logs the paid pair on every call when the register is unavailable', async () => {
    // A register that can't be read counts as "not yet reported", so a repeated pair is accepted
    // in preference to a lost one.
    prefs.failing = true;
    await AnalyticsService.logOrderPaid({ orderId: 'o1', productType: 'book', value: 2 });
    await AnalyticsService.logOrderPaid({ orderId: 'o1', productType: 'book', value: 2 });
    expect(recordingAnalytics().names).toEqual(['order_paid', 'purchase', 'order_paid', 'purchase']);
  });

  it('doubles the checkout event and fixes the book preview product type', async () => {
    await AnalyticsService.logCheckoutStarted({ productType: 'puzzle', value: 39 });
    await AnalyticsService.logBookPreviewOpened({ memoryCount: 3, pageCount: 24, photoCount: 10 });
    // Each event is awaited before the next is sent, so the recorded order is fixed: the two
    // checkout events, then the preview.
    const [checkout, begin, preview] = recordingAnalytics().events;
    expect([checkout.name, begin.name]).toEqual(['checkout_started', 'begin_checkout']);
    expect(begin.params).toEqual(checkout.params);
    expect(checkout.params).toEqual({ product_type: 'puzzle', value: 39, currency: 'CHF' });
    expect(preview.params).toEqual({ product_type: 'book', page_count: 24, photo_count: 10, memory_count: 3 });
  });

  it('returns normally when the analytics service is unreachable', async () => {
    recordingAnalytics().failWith = new Error('hors ligne');
    await expect(AnalyticsService.init()).resolves.toBeUndefined();
    await expect(
      AnalyticsService.logMemoryCreated({ memoryType: 'souvenir', photoCount: 1, videoCount: 0, hasAudio: false }),
    ).resolves.toBeUndefined();
    await expect(AnalyticsService.logCheckoutStarted({ productType: 'book', value: 1 })).resolves.toBeUndefined();
    // The observer returns without waiting for the screen view, so this shows only that nothing is
    // thrown synchronously. The rejection is caught inside the observer's own async function.
    expect(() => AnalyticsService.observer()('/memory/:memoryId')).not.toThrow();
  });
});
