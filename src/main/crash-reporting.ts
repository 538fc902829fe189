import type { ErrorInfo } from 'react';
import { platform } from '../platform/registry';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Addresses keep their path; their query (signed-address signatures, invitation tokens) never leaves the device. */
export function withoutQueries(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>)]*/gi, '$1');
}

/** The error as reported: its own class and message, with every address stripped of its query. */
function redacted(error: unknown): unknown {
  if (error instanceof Error) {
    const copy = new Error(withoutQueries(error.message));
    copy.name = error.name;
    copy.stack = error.stack === undefined ? undefined : withoutQueries(error.stack);
    return copy;
  }
  return typeof error === 'string' ? withoutQueries(error) : error;
}

function send(error: unknown, fatal: boolean, reason?: string): void {
  try {
    const clean = redacted(error);
    void platform()
      .crash.recordError(clean, stackOf(clean), {
        fatal,
        reason: reason === undefined ? undefined : withoutQueries(reason),
      })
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
  // Caught by a page's error boundary, which shows its error page: the app goes on.
  onCaughtError(error: unknown, info: ErrorInfo) {
    console.error(error);
    reportHandledError(error, info.componentStack ?? undefined);
  },
  onRecoverableError(error: unknown) {
    reportHandledError(error, 'recoverable');
  },
};
