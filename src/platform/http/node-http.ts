/*
 * Carries out HTTP requests on Node's own client and turns their events into one promise. The
 * public methods all go through send, which starts an attempt; the attempt loads the transport,
 * writes the body in chunks, gathers the answer and may start another attempt for a redirect. The
 * timer, the abort signal, the socket events and the body writer share one settled flag, and the
 * first outcome wins. Only types are imported from node:http here, which leaves nothing to load at
 * run time.
 */
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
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

type Body = string | Uint8Array | Blob | undefined;

/** Bytes handed to the socket at a time; progress is reported after each. */
const CHUNK_SIZE = 64 * 1024;
/**
 * Five redirects mean at most six requests. When none is left, the redirect answer itself is
 * returned to the caller.
 */
const MAX_REDIRECTS = 5;

/**
 * The HTTP port in Node, on `node:http` / `node:https`. The modules are loaded on first use so that
 * this file can be imported (never used) in a browser bundle.
 */
export class NodeHttp implements HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('GET', url, undefined, options);
  }

  post(url: string, body: string | Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('POST', url, body, options);
  }

  put(url: string, body: Uint8Array | Blob, options?: HttpPutOptions): Promise<HttpResponse> {
    return this.send('PUT', url, body, options, options?.onProgress);
  }

  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('DELETE', url, undefined, options);
  }

  /**
   * An error status resolves like any other answer; only a missing or broken answer, a time-out or
   * an abort rejects. One timer covers the whole call, from loading the module through the
   * redirects to the last byte of the answer.
   */
  private send(
    method: string,
    url: string,
    body: Body,
    options: HttpRequestOptions = {},
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    const { signal, timeoutMs } = options;
    // A signal that is already aborted fires no new event, so the listener added below would not
    // notice it.
    if (signal?.aborted) return Promise.reject(new HttpAbortError());

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let req: ClientRequest | undefined;
      let res: IncomingMessage | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;

      // The single way out. The flag is set before anything is destroyed, because destroying a
      // request can emit further error or close events that lead back here and must be ignored.
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          res?.destroy();
          req?.destroy();
          reject(error);
        } else {
          // An answer that came before the whole body was sent (a refusal): stop sending.
          if (req && !req.writableFinished) req.destroy();
          resolve(response!);
        }
      };
      const onAbort = () => finish(new HttpAbortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      if (timeoutMs !== undefined) timer = setTimeout(() => finish(new HttpTimeoutError()), timeoutMs);

      // Performs one hop. It replaces the shared req, so that finish destroys the request in
      // progress and not an earlier one.
      const attempt = async (target: URL, redirectsLeft: number): Promise<void> => {
        const transport = await loadTransport(target.protocol);
        // The time-out or the abort may have come while the module was loading, when there was no
        // request to destroy yet; starting one now would leave it running.
        if (settled) return;
        // A copy, because entries are added and removed below and the caller's object must stay as
        // it was.
        const headers: OutgoingHttpHeaders = { ...options.headers };
        // Strings are encoded first so that the declared length counts bytes, not characters.
        const payload = typeof body === 'string' ? new TextEncoder().encode(body) : body;
        if (typeof body === 'string' && !hasHeader(headers, 'content-type')) {
          headers['content-type'] = 'text/plain; charset=utf-8';
        }
        if (payload !== undefined) {
          // The length is computed from the payload, so a value from the caller is dropped in
          // whatever letter case it was written.
          for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-length') delete headers[key];
          headers['content-length'] = String(payloadSize(payload));
        }

        req = transport.request(target, { method, headers });
        // Without a listener, Node throws an emitted error as an uncaught exception.
        req.on('error', (error) => finish(networkError(error)));
        req.on('response', (response) => {
          res = response;
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          // Only a GET is followed; for other methods the redirect goes back to the caller as the
          // answer.
          if (method === 'GET' && isRedirect(status) && location && redirectsLeft > 0) {
            // Discards the body of the redirect; a response left unread would hold its socket.
            response.resume();
            attempt(new URL(location, target), redirectsLeft - 1).catch((e) => finish(networkError(e)));
            return;
          }
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error) => finish(networkError(error)));
          response.on('aborted', () => finish(new HttpNetworkError('Connexion interrompue')));
          // Comes only after the complete body. With no chunks, the concatenation gives an empty
          // array.
          response.on('end', () => {
            const bytes = new Uint8Array(Buffer.concat(chunks));
            finish(null, makeResponse(status, flattenHeaders(response.headers), bytes));
          });
        });

        if (payload === undefined) {
          req.end();
        } else {
          // The writer asks through the callback whether the call has settled, so it stops between
          // chunks after an abort, a time-out or an early answer.
          await writeBody(req, payload, onProgress, () => settled);
          if (!settled) req.end();
        }
      };

      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        // The promise is rejected here because no attempt has started that could report the
        // failure.
        finish(new HttpNetworkError(`Adresse invalide : ${url}`, { cause: error }));
        return;
      }
      attempt(target, MAX_REDIRECTS).catch((error) => finish(networkError(error)));
    });
  }
}

/**
 * The protocol includes its colon, as URL gives it. The error thrown for another scheme passes
 * through networkError unwrapped.
 */
async function loadTransport(protocol: string) {
  if (protocol === 'http:') return import('node:http');
  if (protocol === 'https:') return import('node:https');
  throw new HttpNetworkError(`Protocole non pris en charge : ${protocol}`);
}

/**
 * byteLength is the size of the view, not of the buffer behind it.
 */
function payloadSize(payload: Uint8Array | Blob): number {
  return payload instanceof Blob ? payload.size : payload.byteLength;
}

/** Writes the body chunk by chunk, honouring back-pressure, and reports the bytes the socket took. */
async function writeBody(
  req: ClientRequest,
  payload: Uint8Array | Blob,
  onProgress: ((sent: number, total: number) => void) | undefined,
  stopped: () => boolean,
): Promise<void> {
  const total = payloadSize(payload);
  let sent = 0;
  // Resolves when the request can accept more, not when the chunk has left. The count rises in the
  // write callback, so a report can come after the loop has moved on.
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve) => {
      const flushed = req.write(chunk, () => {
        sent += chunk.byteLength;
        if (!stopped()) onProgress?.(sent, total);
      });
      if (flushed) return resolve();
      const done = () => {
        req.off('drain', done).off('close', done);
        resolve();
      };
      // A request destroyed while its buffer is full emits no drain, so close must release the
      // wait too; otherwise the loop would hang.
      req.on('drain', done).on('close', done);
    });

  if (payload instanceof Blob) {
    const reader = payload.stream().getReader();
    try {
      for (;;) {
        if (stopped()) return;
        const { done, value } = await reader.read();
        if (done) return;
        // A piece from the stream can exceed the chunk size: 150,000 bytes are written as 65,536,
        // 65,536 and 18,928.
        for (let offset = 0; offset < value.byteLength && !stopped(); offset += CHUNK_SIZE) {
          await write(value.subarray(offset, offset + CHUNK_SIZE));
        }
      }
    } finally {
      reader.releaseLock();
    }
  }
  // Reached only for a byte array, as the Blob loop ends by returning. subarray makes views
  // without copying and clamps the last end to the array's length.
  for (let offset = 0; offset < payload.byteLength && !stopped(); offset += CHUNK_SIZE) {
    await write(payload.subarray(offset, offset + CHUNK_SIZE));
  }
}

/**
 * Keeps the port's own errors as they are, so that a caller can still tell them apart by class,
 * and wraps anything else with its cause.
 */
function networkError(error: unknown): Error {
  if (error instanceof HttpTimeoutError || error instanceof HttpAbortError || error instanceof HttpNetworkError) {
    return error;
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpNetworkError(`Erreur réseau : ${message}`, { cause: error });
}

/**
 * The name must be given in lower case, since only the keys are lowered.
 */
function hasHeader(headers: OutgoingHttpHeaders, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Other 3xx statuses, such as 304, are returned as ordinary answers.
 */
function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * Node gives repeated set-cookie lines as an array; they become one string, such as "a=1, b=2".
 */
function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
