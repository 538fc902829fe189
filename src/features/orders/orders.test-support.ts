/**
 * Helpers of the order screens' browser tests: orders seeded into the installed store as the
 * composers and the back end write them, and a scripted back end behind the `http` port (the
 * browser tests cannot reach a local server of their own).
 */
import { doc, setDoc, StoreError, Timestamp } from '../../platform/cloud-store';
import type { StoreEngine } from '../../platform/cloud-store/engine';
import type { HttpPort, HttpRequestOptions, HttpResponse } from '../../platform/http/http';
import { makeResponse } from '../../platform/http/http-response';
import { XhrHttp } from '../../platform/http/xhr-http';
import { platform } from '../../platform/registry';

export type ScriptedAnswer = { status: number; json?: unknown; bytes?: Uint8Array } | Error;

export interface ScriptedRequest {
  method: string;
  url: string;
  path: string;
  json?: unknown;
  headers: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Answers the requests whose path (POST) or address (GET) has a script; the rest go to the real
 * network. A script may return a promise, to hold the answer as long as a test needs.
 */
export class ScriptedHttp implements HttpPort {
  readonly requests: ScriptedRequest[] = [];
  private readonly posts = new Map<string, (json: unknown) => ScriptedAnswer | Promise<ScriptedAnswer>>();
  private readonly gets = new Map<string, () => ScriptedAnswer | Promise<ScriptedAnswer>>();
  private readonly inner = new XhrHttp();

  onPost(path: string, script: (json: unknown) => ScriptedAnswer | Promise<ScriptedAnswer>): this {
    this.posts.set(path, script);
    return this;
  }

  onGet(url: string, script: () => ScriptedAnswer | Promise<ScriptedAnswer>): this {
    this.gets.set(url, script);
    return this;
  }

  sent(path: string): ScriptedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.record('GET', url, options);
    const script = this.gets.get(url);
    return script ? respond(await script()) : this.inner.get(url, options);
  }

  async post(url: string, body: string | Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse> {
    const json = typeof body === 'string' ? (JSON.parse(body) as unknown) : undefined;
    this.record('POST', url, options, json);
    const script = this.posts.get(new URL(url).pathname);
    return script ? respond(await script(json)) : this.inner.post(url, body, options);
  }

  put(url: string, body: Uint8Array | Blob, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.record('PUT', url, options);
    return this.inner.put(url, body, options);
  }

  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.record('DELETE', url, options);
    return this.inner.delete(url, options);
  }

  private record(method: string, url: string, options?: HttpRequestOptions, json?: unknown): void {
    this.requests.push({
      method,
      url,
      path: new URL(url, location.href).pathname,
      json,
      headers: { ...options?.headers },
      timeoutMs: options?.timeoutMs,
    });
  }
}

function respond(answer: ScriptedAnswer): HttpResponse {
  if (answer instanceof Error) throw answer;
  const body = answer.bytes ?? new TextEncoder().encode(answer.json === undefined ? '' : JSON.stringify(answer.json));
  const type = answer.bytes ? 'application/pdf' : 'application/json';
  return makeResponse(answer.status, { 'content-type': type }, body);
}

/** A promise with its resolver, for answers a test releases itself. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

let seeded = 0;

/** Writes an order document as the composers and the back end leave it; gives its id. */
export async function seedOrder(fields: Record<string, unknown> = {}, id = `order${++seeded}abcdef`): Promise<string> {
  const base: Record<string, unknown> = {
    userId: platform().auth.currentUser?.uid ?? 'nobody',
    userEmail: platform().auth.currentUser?.email ?? '',
    bookTitle: 'Mon livre 2024',
    coverType: 'soft',
    price: 41.5,
    firstName: 'Léa',
    lastName: 'Martin',
    street: 'Rue du Lac 4',
    city: 'Lausanne',
    npa: '1003',
    country: 'Suisse',
    status: 'received',
    createdAt: Timestamp.fromDate(new Date(2024, 2, 14, 10)),
    updatedAt: null,
    notebookId: 'n1',
    adminNote: null,
    memoryCount: 12,
    pageCount: 40,
    pdfUrl: null,
    productType: 'book',
  };
  await setDoc(doc(platform().store, 'orders', id), { ...base, ...fields });
  return id;
}

/** Writes a generated book of the signed-in user. */
export async function seedGeneratedBook(id: string, fields: Record<string, unknown>): Promise<void> {
  await setDoc(doc(platform().store, 'generatedBooks', id), {
    userId: platform().auth.currentUser?.uid ?? 'nobody',
    notebookId: 'n1',
    title: 'Livre',
    subtitle: null,
    format: 'printed',
    pdfUrl: '',
    storagePath: '',
    memoriesCount: 3,
    coverType: 'soft',
    orderId: null,
    coverPhotoKey: null,
    coverPhotoUrl: null,
    createdAt: Timestamp.fromDate(new Date(2024, 0, 1)),
    ...fields,
  });
}

/** The engine, except that its first live query is refused (as a store refusing access would). */
export function refusingFirstQuery(inner: StoreEngine): StoreEngine {
  let refusals = 1;
  return new Proxy(inner, {
    get(target, prop, receiver) {
      if (prop === 'listenQuery' && refusals > 0) {
        refusals -= 1;
        return (_query: unknown, _next: unknown, onError: (error: Error) => void) => {
          queueMicrotask(() => onError(new StoreError('permission-denied', 'Accès refusé')));
          return () => {};
        };
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
