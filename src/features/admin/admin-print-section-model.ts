/**
 * What the console's print section shows of an order at the print provider: the status box, the
 * provider lines, the cost line with its warning, and which actions are offered. Pure: the view
 * draws it, the tests read it.
 */
import type { OrderModel } from '../../core/models/order-model';
import { orderColors as c } from '../orders/order-colors';
import { frenchDate } from '../orders/order-formats';

export interface StatusBoxModel {
  color: string;
  title: string;
  detail: string | null;
}

/** How a failed print is sent again: through its composer (a new file), or with its stored files. */
export type ResendMode = 'composer' | 'storedFiles';

export interface PrintSectionModel {
  statusBox: StatusBoxModel | null;
  /** Present once the provider holds an order for it. */
  provider: {
    idLine: string;
    checkedLine: string | null;
    cost: { text: string; warns: boolean } | null;
  } | null;
  /** Present while the provider holds nothing: the quote and send actions. */
  send: { showQuote: boolean; enabled: boolean; hint: string | null } | null;
  /** Present after a provider error. */
  resend: { mode: ResendMode; label: string; enabled: boolean; hint: string } | null;
}

/** One line per dispatched shipment: tracking number, carrier, origin; null without any. */
export function _shipmentSummary(order: OrderModel): string | null {
  const lines = order.dispatchedShipments.map((s) => {
    const parts = [s.hasTrackingNumber ? s.trackingNumber! : 'suivi non communiqué'];
    if (s.carrier) parts.push(`(${s.carrier})`);
    const from = s.fromCountryLabel;
    if (from) parts.push(`· depuis ${from}`);
    return parts.join(' ');
  });
  return lines.length > 0 ? lines.join('\n') : null;
}

/**
 * "Facturé par Prodigi : USD 50.00 · encaissé CHF 40.00  ⚠️ écart ~CHF 5.00": the stored charge
 * against the price, with a warning when the charge in francs (USD × 0.9) passes the price by more
 * than CHF 3 or 15 %.
 */
export function costLine(order: OrderModel): { text: string; warns: boolean } | null {
  const total = order.prodigiChargedTotal;
  if (total === null) return null;
  const currency = order.prodigiChargedCurrency ?? '';
  const inChf = currency.toUpperCase() === 'USD' ? total * 0.9 : total;
  const gap = inChf - order.price;
  const warns = gap > 3 || gap > 0.15 * order.price;
  let text = `Facturé par Prodigi : ${currency} ${total.toFixed(2)} · encaissé CHF ${order.price.toFixed(2)}`;
  if (warns) text += `  ⚠️ écart ~CHF ${gap.toFixed(2)}`;
  return { text, warns };
}

function statusBox(order: OrderModel): StatusBoxModel | null {
  switch (order.printStage) {
    case 'pending':
      return {
        color: c.amber,
        title: "⏳ Préparation chez l'imprimeur…",
        detail: order.prodigiStage ? `Étape Prodigi : ${order.prodigiStage}` : null,
      };
    case 'inProduction':
      return { color: c.accent, title: '🖨️ En production', detail: null };
    case 'shipped':
      return {
        color: c.green,
        title: `📦 Expédiée${order.shippedAt ? ` le ${frenchDate(order.shippedAt, 'd MMM yyyy')}` : ''}`,
        detail: _shipmentSummary(order),
      };
    case 'error': {
      if (!order.prodigiError) return null;
      const attempts = order.prodigiRetryCount >= 1 ? ` · ${order.prodigiRetryCount}/3 tentatives` : '';
      return { color: c.red, title: `⚠️ Échec de l'envoi${attempts}`, detail: order.prodigiError };
    }
    default:
      return null;
  }
}

/**
 * A book or poster of the administrator's own is remade in its composer; any other order (a
 * puzzle, another account's order, whose memories the administrator cannot read) is sent again
 * with the print files it holds.
 */
export function resendModeOf(order: OrderModel, adminUid: string | null): ResendMode {
  const composerMade = order.productType === 'book' || order.productType === 'poster';
  return composerMade && adminUid !== null && order.userId === adminUid ? 'composer' : 'storedFiles';
}

function resendHint(order: OrderModel): string {
  if (order.status !== 'paid') return "Marque d'abord la commande « Payée » pour débloquer le renvoi.";
  if (order.canRetryPrint) {
    const n = order.prodigiRetriesLeft;
    const s = n >= 2 ? 's' : '';
    return `${n} tentative${s} de renvoi restante${s}.`;
  }
  return 'Nombre maximum de renvois atteint (3) — contacte le support Prodigi si besoin.';
}

export function printSectionModel(order: OrderModel, adminUid: string | null, busySending = false): PrintSectionModel {
  const paid = order.status === 'paid';
  const held = !!order.prodigiOrderId;
  const mode = resendModeOf(order, adminUid);
  return {
    statusBox: statusBox(order),
    provider: held
      ? {
          idLine: `ID Prodigi : ${order.prodigiOrderId}`,
          checkedLine: order.prodigiLastCheckedAt
            ? `Statut relu le ${frenchDate(order.prodigiLastCheckedAt, "d MMM yyyy 'à' HH:mm")}`
            : null,
          cost: costLine(order),
        }
      : null,
    send: held
      ? null
      : {
          showQuote: order.pageCount !== null,
          enabled: paid && !busySending,
          hint: paid ? null : "Marque d'abord la commande « Payée » pour débloquer l'envoi.",
        },
    resend:
      held && order.prodigiHasError
        ? {
            mode,
            label: mode === 'composer' ? 'Modifier le livre et renvoyer' : "Renvoyer à l'impression",
            enabled: paid && order.prodigiRetriesLeft >= 1 && !busySending,
            hint: resendHint(order),
          }
        : null,
  };
}

/** Where the composer of a re-send opens for the order. */
export function composerResendPath(order: OrderModel): string {
  const id = encodeURIComponent(order.id);
  return order.productType === 'poster'
    ? `/poster/select?editOrder=${id}`
    : `/book/select?tag=${encodeURIComponent(order.notebookId)}&editOrder=${id}`;
}
