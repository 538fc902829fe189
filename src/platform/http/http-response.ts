import type { HttpResponse } from './http';

/** The charset named by a Content-Type header, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2] : null;
}

/** Decodes a body with the charset of its content type; UTF-8 when none is named or it is unknown. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}

export function makeResponse(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  let text: string | undefined;
  return {
    status,
    headers,
    body,
    text: () => (text ??= decodeBody(body, headers['content-type'])),
  };
}
