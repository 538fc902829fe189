import type { ReactNode } from 'react';
import { showBottomSheet } from '../../main/modal';

/**
 * A bottom sheet that can tell whether it is still shown: a dismissed sheet stays mounted through
 * its closing animation, so a wait that ends then must not change its state.
 */
export function showSheetWithPresence<T>(
  render: (close: (value: T) => void, isShown: () => boolean) => ReactNode,
): Promise<T | undefined> {
  let shown = true;
  const isShown = () => shown;
  const result = showBottomSheet<T>((close) =>
    render((value: T) => {
      shown = false;
      close(value);
    }, isShown),
  );
  void result.then(() => {
    shown = false;
  });
  return result;
}
