import type { FastifyInstance } from 'fastify';
import {
  doc,
  getDoc,
  serverTimestamp,
  writeBatch,
  type DocumentData,
  type DocumentReference,
} from '../../src/platform/cloud-store';
import { trackPage } from '../pages/track-page';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import type { Caller } from '../platform/rules';
import { printFileKey } from '../print-provider/print-files';
import { orderFilesChecker } from '../print-provider/order-files-check';
import {
  PRINT_SIGNATURE_HEADER,
  PRINT_WEBHOOK_PATH,
  type ProviderShipment,
  type ProviderState,
  type ProviderStatus,
} from '../print-provider/print-provider-simulator';
import { printAreasOf, quote } from '../print-provider/provider-catalog';
import { checkSignedEvent, keepRawJsonBodies } from './signed-webhook';
import { bodyOf, docId } from './video-media';

/** Server-only collection of the print provider's callbacks already taken. */
const PRINT_PROVIDER_EVENTS = 'printProviderEvents';
/** A callback signed further than this from now is refused (a replay of an old capture). */
const CALLBACK_TOLERANCE_SECONDS = 300;
const MAX_RETRIES = 3;
/** Moves an order one step at a time; only on a server whose steps are not timed (tests). */
export const PRINT_TEST_STEP_PATH = '/api/prodigi/test/step';

export const PRINT_TEXTS = {
  notPaid: "La commande n'est pas payée.",
  alreadySent: "Commande déjà envoyée à l'imprimeur.",
  maxRetries: 'Nombre maximum de renvois atteint (3).',
  notSent: "Commande pas encore envoyée à l'imprimeur.",
  unknownAtProvider: "Commande inconnue chez l'imprimeur.",
  unknownProduct: "Produit inconnu chez l'imprimeur.",
} as const;

const STATUSES: ReadonlySet<string> = new Set<ProviderStatus>(['received', 'pending', 'accepted', 'shipped', 'error']);

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** The provider's state as a callback carries it; throws 400 when it is not one. */
function readState(value: unknown): ProviderState {
  const data = bodyOf(value);
  const shipments = data.shipments;
  if (
    typeof data.prodigiOrderId !== 'string' ||
    typeof data.status !== 'string' ||
    !STATUSES.has(data.status) ||
    !Array.isArray(shipments) ||
    !shipments.every(
      (s: unknown) =>
        typeof s === 'object' &&
        s !== null &&
        Object.values(s).every((v) => typeof v === 'string') &&
        typeof (s as ProviderShipment).trackingNumber === 'string',
    ) ||
    (data.chargedTotal !== null && typeof data.chargedTotal !== 'number')
  ) {
    throw new HttpError(400, 'invalid-event', 'Événement inattendu');
  }
  return {
    prodigiOrderId: data.prodigiOrderId,
    orderId: docId(data.orderId, 'orderId'),
    status: data.status as ProviderStatus,
    stage: textOrNull(data.stage),
    error: textOrNull(data.error),
    shipments: shipments as ProviderShipment[],
    chargedTotal: typeof data.chargedTotal === 'number' ? data.chargedTotal : null,
    chargedCurrency: textOrNull(data.chargedCurrency),
  };
}

/** The order's print-provider fields as the provider's state gives them; "shipped" ships the order. */
function providerFields(order: DocumentData, state: ProviderState): DocumentData {
  if (state.status === 'received') return {};
  const fields: DocumentData = {
    prodigiStatus: state.status,
    prodigiStage: state.stage,
    prodigiError: state.error,
    prodigiShipments: state.shipments.map((s) => ({ ...s })),
  };
  if (state.chargedTotal !== null) {
    fields.prodigiChargedTotal = state.chargedTotal;
    fields.prodigiChargedCurrency = state.chargedCurrency;
  }
  // A status set by hand past "paid" stays as it is.
  if (state.status === 'shipped' && order.status === 'paid') {
    fields.status = 'shipped';
    fields.updatedAt = serverTimestamp();
    if (!order.shippedAt) fields.shippedAt = serverTimestamp();
  }
  return fields;
}

/**
 * The print provider's routes: sending a paid order to print (and re-sending one in error), its
 * status, quotes and product sheets, and the provider's signed callbacks.
 */
export default async function prodigiRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const provider = ctx.printProvider;

  const orderOf = async (body: unknown): Promise<{ id: string; ref: DocumentReference; data: DocumentData }> => {
    const id = docId(bodyOf(body).orderId, 'orderId');
    const ref = doc(ctx.store, 'orders', id);
    const data = (await getDoc(ref)).data();
    if (!data) throw new HttpError(404, 'not-found', 'Commande introuvable');
    return { id, ref, data };
  };
  const requireAdmin = (caller: Caller) => {
    if (!ctx.isAdmin(caller)) throw new HttpError(403, 'permission-denied', 'Réservé à l’administrateur');
  };

  /** Sends a paid order to print (or re-sends one in error), under the order's lock. */
  const sendToPrint = (orderId: string, pdfUrl: string | undefined, pageCount: number | undefined) =>
    ctx.orderLocks.run(orderId, async () => {
      const { ref, data: order } = await orderOf({ orderId });
      if (order.status !== 'paid') return { ok: false, error: PRINT_TEXTS.notPaid };
      const sentBefore = typeof order.prodigiOrderId === 'string' && order.prodigiOrderId !== '';
      if (sentBefore && order.prodigiStatus !== 'error') return { ok: false, error: PRINT_TEXTS.alreadySent };
      const retries = typeof order.prodigiRetryCount === 'number' ? order.prodigiRetryCount : 0;
      if (sentBefore && retries >= MAX_RETRIES) return { ok: false, error: PRINT_TEXTS.maxRetries };
      const changes: DocumentData = {};
      if (pdfUrl !== undefined) {
        // Only a file this server holds for the order's own customer: the provider reads nothing else.
        if (printFileKey(pdfUrl, ctx.objects, ctx.settings.publicUrl, String(order.userId)) === null) {
          throw new HttpError(400, 'invalid-argument', 'pdfUrl : un fichier d’impression du client est attendu');
        }
        changes.pdfUrl = pdfUrl;
      }
      if (pageCount !== undefined) changes.pageCount = pageCount;
      // Printed only as it was priced: its files stored, each book holding the pages declared.
      const files = await orderFilesChecker(ctx).check({ ...order, ...changes });
      if (!files.ok) return { ok: false, error: files.error };
      const prodigiOrderId = await provider.createOrder(orderId, { ...order, ...changes }, files.pages);
      const batch = writeBatch(ctx.store);
      batch.update(ref, {
        ...changes,
        prodigiOrderId,
        prodigiStatus: null,
        prodigiStage: null,
        prodigiError: null,
        prodigiShipments: [],
        prodigiRetryCount: sentBefore ? retries + 1 : retries,
        updatedAt: serverTimestamp(),
      });
      await batch.commit();
      return { ok: true, prodigiOrderId };
    });

  app.post('/api/prodigi/order', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      requireAdmin(caller);
      const body = bodyOf(request.body);
      const orderId = docId(body.orderId, 'orderId');
      const { pdfUrl, pageCount } = body;
      if (pdfUrl !== undefined && typeof pdfUrl !== 'string') {
        throw new HttpError(400, 'invalid-argument', 'pdfUrl : un texte est attendu');
      }
      if (
        pageCount !== undefined &&
        (typeof pageCount !== 'number' || !Number.isSafeInteger(pageCount) || pageCount < 1)
      ) {
        throw new HttpError(400, 'invalid-argument', 'pageCount : un entier positif est attendu');
      }
      return await sendToPrint(orderId, pdfUrl, pageCount);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/prodigi/status', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const orderId = docId(bodyOf(request.body).orderId, 'orderId');
      return await ctx.orderLocks.run(orderId, async () => {
        const { ref, data: order } = await orderOf({ orderId });
        if (order.userId !== caller.uid && !ctx.isAdmin(caller)) {
          throw new HttpError(403, 'permission-denied', 'Cette commande n’est pas la tienne');
        }
        if (typeof order.prodigiOrderId !== 'string' || order.prodigiOrderId === '') {
          return { ok: false, error: PRINT_TEXTS.notSent };
        }
        const state = await provider.getOrder(order.prodigiOrderId);
        if (!state) return { ok: false, error: PRINT_TEXTS.unknownAtProvider };
        const batch = writeBatch(ctx.store);
        batch.update(ref, { ...providerFields(order, state), prodigiLastCheckedAt: serverTimestamp() });
        await batch.commit();
        return { ok: true, prodigiStatus: state.status === 'received' ? null : state.status };
      });
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/prodigi/quote', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      requireAdmin(caller);
      return quote(bodyOf(request.body));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post('/api/prodigi/product', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      requireAdmin(caller);
      const sku = bodyOf(request.body).sku;
      if (typeof sku !== 'string') throw new HttpError(400, 'invalid-argument', 'sku : un texte est attendu');
      const printAreas = printAreasOf(sku);
      return printAreas ? { ok: true, sku, printAreas } : { ok: false, error: PRINT_TEXTS.unknownProduct };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  if (ctx.settings.printSimStepMs === 0) {
    app.post(PRINT_TEST_STEP_PATH, async (request, reply) => {
      const caller = await ctx.requireUser(request, reply);
      if (!caller) return reply;
      try {
        requireAdmin(caller);
        const { data: order } = await orderOf(request.body);
        if (typeof order.prodigiOrderId !== 'string') return { ok: false, error: PRINT_TEXTS.notSent };
        const state = await provider.step(order.prodigiOrderId);
        if (!state) return { ok: false, error: PRINT_TEXTS.unknownAtProvider };
        return { ok: true, prodigiStatus: state.status };
      } catch (error) {
        return sendError(reply, error);
      }
    });
  }

  await trackPage(app, ctx);

  // The provider's callback, checked on its raw bytes; no token (see PUBLIC_API_PATHS).
  await app.register(async (scope) => {
    keepRawJsonBodies(scope);

    scope.post(PRINT_WEBHOOK_PATH, async (request, reply) => {
      try {
        checkSignedEvent(request, PRINT_SIGNATURE_HEADER, ctx.printProviderKey, CALLBACK_TOLERANCE_SECONDS);
        const event = bodyOf(request.body);
        if (
          typeof event.id !== 'string' ||
          !/^[A-Za-z0-9_-]{1,200}$/.test(event.id) ||
          event.type !== 'order.updated'
        ) {
          throw new HttpError(400, 'invalid-event', 'Événement inattendu');
        }
        const state = readState(event.data);
        return await ctx.orderLocks.run(state.orderId, async () => {
          const seen = doc(ctx.store, PRINT_PROVIDER_EVENTS, event.id as string);
          if ((await getDoc(seen)).exists()) throw new HttpError(409, 'replayed-event', 'Événement déjà reçu');
          const ref = doc(ctx.store, 'orders', state.orderId);
          const order = (await getDoc(ref)).data();
          const batch = writeBatch(ctx.store);
          batch.set(seen, {
            prodigiOrderId: state.prodigiOrderId,
            status: state.status,
            receivedAt: serverTimestamp(),
          });
          // A callback of an order since deleted or re-sent under another provider id changes nothing.
          const current = !!order && order.prodigiOrderId === state.prodigiOrderId;
          if (current) batch.update(ref, providerFields(order, state));
          await batch.commit();
          return { ok: true, applied: current };
        });
      } catch (error) {
        return sendError(reply, error);
      }
    });
  });
}
