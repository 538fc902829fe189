export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The raw body bytes. */
  body: Uint8Array;
  /** The body decoded as UTF-8 (or the charset of its content type). */
  text(): string;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Milliseconds; the request fails with an `HttpTimeoutError` after it. None when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpPutOptions extends HttpRequestOptions {
  /** Called with the bytes sent so far and the total. */
  onProgress?: (sent: number, total: number) => void;
}

export class HttpTimeoutError extends Error {
  constructor(message = 'Délai dépassé', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TimeoutException';
  }
}

/** A network failure (no answer at all), distinct from an answer with an error status. */
export class HttpNetworkError extends Error {
  constructor(message = 'Erreur réseau', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export class HttpAbortError extends Error {
  constructor(message = 'Requête annulée', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AbortError';
  }
}

export interface HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: string | Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** A PUT of bytes with upload progress; a `Blob` is streamed from its source where possible. */
  put(url: string, body: Uint8Array | Blob, options?: HttpPutOptions): Promise<HttpResponse>;
  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
