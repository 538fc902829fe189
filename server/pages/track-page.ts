/*
 * Answers a parcel number with a small HTML page: the carrier, service and dispatch time when the
 * print provider knows the parcel, or a 404 page when it does not. Each request asks the provider
 * afresh, and the answer is marked as neither cacheable nor indexable.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../platform/api-context';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The zone is fixed so the page reads the same whatever zone the server runs in: 12:00 UTC in
 * January shows as 13:00, in July as 14:00.
 */
const DATE = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short', timeZone: 'Europe/Zurich' });

/**
 * The local print provider's parcel tracking page: the carrier and the dispatch of one parcel by
 * its number, and nothing of the order or its customer.
 */
export async function trackPage(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.get('/track/:number', async (request, reply) => {
    const { number } = request.params as { number: string };
    const shipment = await ctx.printProvider.shipment(number);
    // Left unescaped here because the template below escapes it in both places it is used; `body`
    // is inserted raw there, so its values are escaped while it is built.
    const title = shipment ? `Colis ${shipment.trackingNumber}` : 'Colis introuvable';
    const body = shipment
      ? `<p>${escapeHtml(shipment.carrier)} · ${escapeHtml(shipment.service)}</p>
<p>Parti de l'atelier (Suisse) le ${escapeHtml(DATE.format(new Date(shipment.dispatchedAt)))}. En route.</p>`
      : '<p>Aucun colis ne porte ce numéro.</p>';
    return reply
      .code(shipment ? 200 : 404)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Robots-Tag', 'noindex, nofollow')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow"><title>${escapeHtml(title)} · Suivi</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#F7F3EE;color:#3B2E21}
main{max-width:560px;margin:0 auto;padding:32px 16px}h1{font-size:22px}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`);
  });
}
