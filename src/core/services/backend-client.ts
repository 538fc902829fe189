import { HttpTimeoutError, type HttpResponse } from '../../platform/http/http';
import { platform } from '../../platform/registry';
import { postMedia } from './media-request';

export type JsonMap = { [key: string]: unknown };

export interface PostJsonOptions {
  /** Limits the token request and the POST, each on its own; 45 s when absent. */
  timeoutMs?: number;
}

export interface PostJsonOrErrorResult {
  data: JsonMap | null;
  error: string | null;
}

const DEFAULT_TIMEOUT_MS = 45_000;
const CHECKOUT_PATH = '/api/payment/checkout';
const CHECKOUT_TIMEOUT_MS = 30_000;
/** The promotion checkout's text when the back end answers 200 with something else than an object. */
export const UNEXPECTED_ANSWER = 'Réponse inattendue du serveur. Réessaie.';

/** The authenticated client of the app's own back end. */
export class BackendClient {
  /**
   * Posts `body` as JSON with the signed-in user's identity token. Yields the decoded object on
   * status 200, nothing when nobody is signed in or on any other status; time-outs, network
   * failures and a reply that is not a JSON object reach the caller.
   */
  static async postJson(path: string, body: JsonMap, options: PostJsonOptions = {}): Promise<JsonMap | null> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const response = await post(path, body, timeoutMs);
    if (!response) return null;
    const text = replyText(response);
    if (response.status !== 200) {
      console.debug(`[backend] ${path} → ${response.status} ${text}`);
      return null;
    }
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new TypeError(`[backend] ${path}: la réponse n'est pas un objet JSON`);
    return decoded;
  }

  /** The checkout call of the promotion code: the reply or the back end's error text, never both. */
  static async postJsonOrError(body: JsonMap): Promise<PostJsonOrErrorResult> {
    const response = await post(CHECKOUT_PATH, body, CHECKOUT_TIMEOUT_MS);
    if (!response) return { data: null, error: 'Non connecté.' };
    let decoded: JsonMap | null;
    try {
      const value: unknown = JSON.parse(replyText(response));
      decoded = isJsonMap(value) ? value : null;
    } catch {
      decoded = null;
    }
    // A 200 that is no JSON object is no answer: read as accepted, it would let a code through.
    if (response.status === 200) {
      return decoded ? { data: decoded, error: null } : { data: null, error: UNEXPECTED_ANSWER };
    }
    const error = decoded?.error;
    if (error !== undefined && error !== null) {
      if (typeof error !== 'string') throw new TypeError('[backend] error is not a text');
      return { data: null, error };
    }
    return { data: null, error: `Erreur ${response.status}` };
  }
}

/** Nothing when nobody is signed in: no request is made. */
async function post(path: string, body: JsonMap, timeoutMs: number): Promise<HttpResponse | null> {
  const user = platform().auth.currentUser;
  if (!user) return null;
  const token = await withTimeout(user.getIdToken(), timeoutMs);
  return postMedia(path, body, token, timeoutMs);
}

/** `promise`, or an `HttpTimeoutError` once `ms` have passed without its answer. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The body read in its declared charset; JSON defaults to UTF-8, anything else to Latin-1. */
function replyText(response: HttpResponse): string {
  const contentType = headerOf(response, 'content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  const isJson = /^\s*application\/json/i.test(contentType);
  const encoding = charset ?? (isJson ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(encoding).decode(response.body);
  } catch {
    return response.text();
  }
}

function headerOf(response: HttpResponse, name: string): string | undefined {
  for (const [key, value] of Object.entries(response.headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
