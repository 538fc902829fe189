import { describe, expect, it } from 'vitest';
import { BrowserHaptics, type VibrateNavigator } from './browser-haptics';
import { RecordingHaptics } from './recording-haptics';

describe('BrowserHaptics', () => {
  it('vibrates 10 ms on the navigator that owns vibrate', () => {
    const calls: { pattern: number | number[]; self: unknown }[] = [];
    const nav: VibrateNavigator = {
      vibrate(this: unknown, pattern) {
        calls.push({ pattern, self: this });
        return true;
      },
    };
    new BrowserHaptics(nav).selectionClick();
    // The browser's vibrate throws "Illegal invocation" when called off its navigator.
    expect(calls).toEqual([{ pattern: 10, self: nav }]);
  });

  it('does nothing without the Vibration API, and swallows a refusal', () => {
    expect(() => new BrowserHaptics({}).selectionClick()).not.toThrow();
    const refusing: VibrateNavigator = {
      vibrate: () => {
        throw new DOMException('blocked', 'NotAllowedError');
      },
    };
    expect(() => new BrowserHaptics(refusing).selectionClick()).not.toThrow();
  });

  it('the recording one keeps every call', () => {
    const haptics = new RecordingHaptics();
    haptics.selectionClick();
    haptics.selectionClick();
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });
});
