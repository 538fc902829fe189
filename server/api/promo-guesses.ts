import { RateLimiter } from '../platform/rate-limiter';

const HOUR_MS = 60 * 60 * 1000;
export const PROMO_TRIES_PER_ACCOUNT = 10;
/** Accounts cost nothing to make, so guesses are counted per client address as well. */
export const PROMO_TRIES_PER_CLIENT = 30;

/**
 * Promotion-code guesses, counted per account and per client address (the socket's, or the one a
 * trusted proxy forwards); a guess counts against both only when both allow it.
 */
export class PromoGuesses {
  private readonly byAccount: RateLimiter;
  private readonly byClient: RateLimiter;

  constructor(now: () => number = Date.now) {
    this.byAccount = new RateLimiter(PROMO_TRIES_PER_ACCOUNT, HOUR_MS, now);
    this.byClient = new RateLimiter(PROMO_TRIES_PER_CLIENT, HOUR_MS, now);
  }

  /** Records one guess; false when the account or the client address used up its guesses. */
  attempt(uid: string, client: string): boolean {
    if (this.byAccount.blocked(uid) || this.byClient.blocked(client)) return false;
    this.byAccount.record(uid);
    this.byClient.record(client);
    return true;
  }
}
