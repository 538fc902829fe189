/*
 * Carries out HTTP requests on XMLHttpRequest and turns its events into one promise. The class
 * keeps no state: its methods pass their arguments to the module's send function, which sets up a
 * new request each time. Load, error, time-out and abort all end in the same finish function,
 * where the first outcome wins. The answer is kept as raw bytes, with its header text parsed into
 * a record, and decoded only when its text is asked for.
 */
import {
  HttpAbortError,
  HttpNetworkError,
  HttpTimeoutError,
  type HttpPort,
  type HttpPutOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from './http';
import { makeResponse } from './http-response';

/** Headers the browser sets itself and refuses from scripts. */
const FORBIDDEN_HEADERS = new Set(['content-length', 'host', 'connection', 'accept-encoding', 'user-agent']);

/**
 * The HTTP port in the browser, on XMLHttpRequest: unlike `fetch`, it reports upload progress, which
 * the upload pipeline watches to detect a stalled transfer. A Blob body is sent from its source.
 */
export class XhrHttp implements HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return send('GET', url, null, options);
  }

  post(url: string, body: string | Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse> {
    return send('POST', url, body, options);
  }

  put(url: string, body: Uint8Array | Blob, options?: HttpPutOptions): Promise<HttpResponse> {
    return send('PUT', url, body, options, options?.onProgress);
  }

  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return send('DELETE', url, null, options);
  }
}

function send(
  method: string,
  url: string,
  body: string | Uint8Array | Blob | null,
  options: HttpRequestOptions = {},
  onProgress?: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  const { signal, timeoutMs } = options;
  // An aborted signal fires no further event, so it has to be checked before listening.
  if (signal?.aborted) return Promise.reject(new HttpAbortError());

  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (error: Error | null, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(response!);
    };
    // Rejects first, because xhr.abort() can fire the request's own abort event at once; finish
    // then ignores that second call.
    const onAbort = () => {
      finish(new HttpAbortError());
      xhr.abort();
    };

    xhr.open(method, url);
    // Asks for bytes, so that the decoding by charset happens in makeResponse as it does for Node.
    xhr.responseType = 'arraybuffer';
    // XMLHttpRequest takes 0 as no time limit, so a limit of 0 becomes 1 ms.
    if (timeoutMs !== undefined) xhr.timeout = Math.max(1, timeoutMs);
    let hasContentType = false;
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      const lower = name.toLowerCase();
      if (FORBIDDEN_HEADERS.has(lower)) continue;
      if (lower === 'content-type') hasContentType = true;
      xhr.setRequestHeader(name, value);
    }
    if (typeof body === 'string' && !hasContentType) xhr.setRequestHeader('Content-Type', 'text/plain; charset=utf-8');

    // Must be set before send. It is set only on demand, because a listener on the upload makes a
    // cross-origin request need a preflight.
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (!settled) onProgress(event.loaded, event.lengthComputable ? event.total : bodySize(body));
      };
    }
    // Fires for any status, 404 and 500 included, so these resolve as answers. A null response
    // becomes an empty body.
    xhr.onload = () => {
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      finish(null, makeResponse(xhr.status, parseHeaders(xhr.getAllResponseHeaders()), bytes));
    };
    xhr.onerror = () => finish(new HttpNetworkError());
    xhr.ontimeout = () => finish(new HttpTimeoutError());
    xhr.onabort = () => finish(new HttpAbortError());
    signal?.addEventListener('abort', onAbort, { once: true });

    try {
      // A typed array is sent as the bytes it views, not its whole buffer, and wrapped in a Blob:
      // Chromium copies a typed array body on the page's thread (some 15 ms a megabyte), a Blob not.
      xhr.send(body instanceof Uint8Array ? new Blob([body as BlobPart]) : (body as XMLHttpRequestBodyInit | null));
    } catch (error) {
      finish(new HttpNetworkError(undefined, { cause: error }));
    }
  });
}

/**
 * Strings are measured as UTF-8, the form in which they are sent: "é" counts as 2 bytes.
 */
function bodySize(body: string | Uint8Array | Blob | null): number {
  if (body === null) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  return body instanceof Blob ? body.size : body.byteLength;
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
