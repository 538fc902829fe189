import type { BookPlan } from '../book-pdf-plan';
import { planFromRequest, revivePlan, type BookPlanRequest } from './book-plan-core';

type PlanAnswer = { type: 'plan'; plan: BookPlan } | { type: 'error'; message: string };

/**
 * The book's plan, made in a module worker where there are workers (the photos cross as `Blob`s,
 * without their bytes being copied), else on this thread. A worker that fails or dies fails the plan.
 */
export async function planBookOffThread(request: BookPlanRequest, options: { onThisThread?: boolean } = {}) {
  if (typeof Worker === 'undefined' || options.onThisThread) return planFromRequest(request);
  const worker = new Worker(new URL('./book-plan-worker.ts', import.meta.url), { type: 'module' });
  try {
    const answer = await new Promise<PlanAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PlanAnswer>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`PdfService: la mise en page a échoué (${event.message || 'worker'})`));
      };
      worker.onmessageerror = () => reject(new Error('PdfService: la mise en page a échoué (message)'));
      worker.postMessage(request);
    });
    if (answer.type === 'error') throw new Error(answer.message);
    return revivePlan(answer.plan);
  } finally {
    worker.terminate();
  }
}
