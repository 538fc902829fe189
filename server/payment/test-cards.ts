/**
 * The local payment provider's card check: the two test cards printed on its page, and the answers
 * a card form gives for mistyped details. No real card is ever charged here.
 */
export const ACCEPTED_CARD = '4970100000000006';
export const DECLINED_CARD = '4970100000000014';

export const CARD_MESSAGES = {
  declined: "Carte refusée. Aucun montant n'a été débité.",
  invalidNumber: 'Numéro de carte invalide.',
  expired: 'Carte expirée.',
  unknown: 'Carte de test inconnue.',
  invalidExpiry: "Date d'expiration invalide (MM/AA).",
  invalidCvc: 'Code de sécurité invalide.',
  missingName: 'Indique le nom du titulaire.',
} as const;

export interface CardInput {
  number: string;
  expiry: string;
  cvc: string;
  name: string;
}

/** What the provider keeps of a card: its brand and last four digits, never the rest. */
export interface CardSummary {
  brand: string;
  last4: string;
}

export type CardVerdict = { ok: true; card: CardSummary } | { ok: false; message: string };

/** The Luhn checksum that every card number carries in its last digit. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function brandOf(digits: string): string {
  if (digits.startsWith('4')) return 'visa';
  if (/^5[1-5]/.test(digits) || /^2[2-7]/.test(digits)) return 'mastercard';
  if (/^3[47]/.test(digits)) return 'amex';
  return 'card';
}

/** The card's verdict at `now`; a card is valid through the last day of its expiry month. */
export function checkCard(input: CardInput, now: Date): CardVerdict {
  const digits = input.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !passesLuhn(digits)) return { ok: false, message: CARD_MESSAGES.invalidNumber };
  const expiry = /^\s*(\d{1,2})\s*\/\s*(\d{2})\s*$/.exec(input.expiry);
  const month = expiry ? Number(expiry[1]) : 0;
  if (!expiry || month < 1 || month > 12) return { ok: false, message: CARD_MESSAGES.invalidExpiry };
  const year = 2000 + Number(expiry[2]);
  // The first moment after the expiry month, in the provider's (UTC) time.
  if (Date.UTC(year, month, 1) <= now.getTime()) return { ok: false, message: CARD_MESSAGES.expired };
  if (!/^\d{3,4}$/.test(input.cvc.trim())) return { ok: false, message: CARD_MESSAGES.invalidCvc };
  if (input.name.trim() === '') return { ok: false, message: CARD_MESSAGES.missingName };
  if (digits === DECLINED_CARD) return { ok: false, message: CARD_MESSAGES.declined };
  if (digits !== ACCEPTED_CARD) return { ok: false, message: CARD_MESSAGES.unknown };
  return { ok: true, card: { brand: brandOf(digits), last4: digits.slice(-4) } };
}
