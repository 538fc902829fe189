import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../src/platform/cloud-store/engine';
import type { ApiContext } from '../platform/api-context';
import { HttpError, sendError } from '../platform/http-errors';
import { Outbox } from '../platform/outbox';
import { bodyOf, docId } from './video-media';

const PRODUCT_LABELS: Record<string, string> = { book: 'livre photo', poster: 'poster', puzzle: 'puzzle' };

function text(data: DocumentData, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

function priceText(data: DocumentData): string {
  const price = data.price;
  return typeof price === 'number' && Number.isFinite(price) ? `CHF ${price.toFixed(2)}` : 'CHF —';
}

function productOf(data: DocumentData): string {
  const type = text(data, 'productType') || 'book';
  const label = Object.hasOwn(PRODUCT_LABELS, type) ? PRODUCT_LABELS[type] : type;
  const title = text(data, 'bookTitle').trim();
  return title ? `${label} « ${title} »` : label;
}

export function customerMail(orderId: string, data: DocumentData): { subject: string; text: string } {
  const name = text(data, 'firstName').trim();
  return {
    subject: 'Ta commande Vorlan est bien reçue',
    text: [
      name ? `Bonjour ${name},` : 'Bonjour,',
      '',
      `On a bien reçu ta commande : ${productOf(data)}, pour ${priceText(data)}.`,
      `Numéro de commande : ${orderId}`,
      '',
      'La fabrication démarre dès que le paiement est réglé. Tu peux suivre ta commande dans l’app, sous « Mes commandes ».',
      '',
      'Merci !',
      '— Vorlan',
    ].join('\n'),
  };
}

export function adminMail(
  orderId: string,
  data: DocumentData,
  customerEmail: string,
): { subject: string; text: string } {
  const address = [
    `${text(data, 'firstName')} ${text(data, 'lastName')}`.trim(),
    text(data, 'street'),
    `${text(data, 'npa')} ${text(data, 'city')}`.trim(),
    text(data, 'country'),
  ].filter((line) => line !== '');
  return {
    subject: `Nouvelle commande ${orderId}`,
    text: [
      `Commande : ${orderId}`,
      `Client : ${customerEmail}`,
      `Produit : ${productOf(data)}`,
      `Montant : ${priceText(data)}`,
      `Statut : ${text(data, 'status')}`,
      '',
      'Livraison :',
      ...address,
    ].join('\n'),
  };
}

/**
 * "/api/email/order" with `{ orderId }`: the order's confirmation to the caller's own account
 * address (never an address the document names) and a notice to the administrator, once per order.
 */
export default async function emailRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const outbox = new Outbox(ctx.settings.dataDir);
  ctx.db.exec('CREATE TABLE IF NOT EXISTS order_emails (order_id TEXT PRIMARY KEY, sent_at INTEGER NOT NULL)');
  const claim = ctx.db.prepare<[string, number]>(
    'INSERT OR IGNORE INTO order_emails (order_id, sent_at) VALUES (?, ?)',
  );
  const release = ctx.db.prepare<[string]>('DELETE FROM order_emails WHERE order_id = ?');

  app.post('/api/email/order', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const orderId = docId(bodyOf(request.body).orderId, 'orderId');
      const order = await ctx.serverEngine.getDoc(`orders/${orderId}`);
      if (!order) throw new HttpError(404, 'not-found', 'Commande introuvable');
      if (order.data.userId !== caller.uid)
        throw new HttpError(403, 'permission-denied', 'Cette commande n’est pas la tienne');
      const customer = ctx.accounts.get(caller.uid)?.email ?? null;
      // One claim per order: a repeated or concurrent request writes nothing more.
      if (claim.run(orderId, Date.now()).changes === 1) {
        try {
          if (customer) outbox.write({ to: customer, ...customerMail(orderId, order.data) });
          const admin = ctx.settings.adminEmail;
          if (admin) outbox.write({ to: admin, ...adminMail(orderId, order.data, customer ?? caller.uid) });
        } catch (error) {
          // Not written: a later request may try again.
          release.run(orderId);
          throw error;
        }
      }
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
  });
}
