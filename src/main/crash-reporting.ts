import type { ErrorInfo } from 'react';
import { platform } from '../platform/registry';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function send(error: unknown, fatal: boolean, reason?: string): void {
  try {
    void platform()
      .crash.recordError(error, stackOf(error), { fatal, reason })
      .catch((e) => console.debug('[crash] échec', e));
  } catch (e) {
    console.debug('[crash] échec', e);
  }
}

/** An error nobody caught: the app reports it as fatal and keeps running. */
export function reportFatalError(error: unknown, reason?: string): void {
  send(error, true, reason);
}

/** An error the app caught and handled itself: reported as non-fatal. */
export function reportHandledError(error: unknown, reason?: string): void {
  send(error, false, reason);
}

/** Sends uncaught errors and unhandled promise rejections of the page to the crash reporter. */
export function installCrashHandlers(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => reportFatalError(event.error ?? new Error(event.message || 'Erreur'));
  const onRejection = (event: PromiseRejectionEvent) => reportFatalError(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Error options for React's root: a screen that fails to render is an uncaught error. */
export const reactRootErrorHandlers = {
  onUncaughtError(error: unknown, info: ErrorInfo) {
    console.error(error);
    reportFatalError(error, info.componentStack ?? undefined);
  },
  onCaughtError(error: unknown, info: ErrorInfo) {
    console.error(error);
    reportFatalError(error, info.componentStack ?? undefined);
  },
  onRecoverableError(error: unknown) {
    reportHandledError(error, 'recoverable');
  },
};
