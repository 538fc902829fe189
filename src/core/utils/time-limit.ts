import { platform } from '../../platform/registry';

/** A promise that did not settle within its time limit. */
export class TimeLimitError extends Error {
  constructor() {
    super('Délai dépassé');
    this.name = 'TimeoutException';
  }
}

/** `promise`, or a `TimeLimitError` after `ms` on the platform's clock. */
export function timeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeLimitError()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
