import { describe, expect, it, vi } from 'vitest';
import { VersionedNotifier } from './change-notifier';

describe('VersionedNotifier', () => {
  it('counts each change and tells every listener still subscribed', () => {
    const notifier = new VersionedNotifier();
    const { subscribe, getVersion } = notifier;
    const seen: string[] = [];
    const stopA = subscribe(() => seen.push(`a${getVersion()}`));
    subscribe(() => seen.push(`b${getVersion()}`));
    expect(getVersion()).toBe(0);

    notifier.changed();
    stopA();
    notifier.changed();

    expect(getVersion()).toBe(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('tells the others when a listener fails, and when one leaves while being told', () => {
    const notifier = new VersionedNotifier();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const seen: string[] = [];
    notifier.subscribe(() => {
      throw new Error('gone');
    });
    notifier.subscribe(() => {
      seen.push('leaves');
      stopLast();
    });
    const stopLast = notifier.subscribe(() => seen.push('last'));

    notifier.changed();
    notifier.changed();

    expect(seen).toEqual(['leaves', 'last', 'leaves']);
    expect(notifier.getVersion()).toBe(2);
    expect(debug).toHaveBeenCalledWith('ChangeNotifier: listener failed —', expect.any(Error));
    debug.mockRestore();
  });
});
