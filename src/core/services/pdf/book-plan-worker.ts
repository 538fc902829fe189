/// <reference lib="webworker" />
// The photo book's plan in its own thread: the photos' sizes read from their files and the pages
// laid out, so the page's thread only waits.
import { planFromRequest, reviveRequest, type BookPlanRequest } from './book-plan-core';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<BookPlanRequest>) => {
  planFromRequest(reviveRequest(event.data)).then(
    (plan) => scope.postMessage({ type: 'plan', plan }),
    (error: unknown) =>
      scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};
