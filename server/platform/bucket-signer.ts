/**
 * Presigned addresses of an S3-compatible bucket (AWS signature version 4, query form), made at
 * once: the object routes hand them out synchronously, as they do the disk store's. The tests check
 * every address against the one @aws-sdk/s3-request-presigner makes for the same request.
 */
import { createHash, createHmac } from 'node:crypto';

export interface BucketSettings {
  /** The bucket's service address ("https://<account>.r2.cloudflarestorage.com"), path-style. */
  endpoint: string;
  bucket: string;
  /** "auto" for R2. */
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** RFC 3986 escaping, as signature version 4 wants it. */
export function escapeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** "20261227T082453Z" */
function amzDate(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface PresignRequest {
  method: 'GET' | 'PUT';
  key: string;
  /** Headers the request must carry as they are here (their names lower-case). */
  headers?: Record<string, string>;
  /** Further query parameters (the SDK's "x-id"). */
  query?: Record<string, string>;
  expiresInSeconds: number;
  signingDate: Date;
}

export function presignBucketUrl(settings: BucketSettings, request: PresignRequest): string {
  const endpoint = new URL(settings.endpoint);
  const path = `${endpoint.pathname.replace(/\/+$/, '')}/${escapeRfc3986(settings.bucket)}/${request.key
    .split('/')
    .map(escapeRfc3986)
    .join('/')}`;
  const date = amzDate(request.signingDate);
  const day = date.slice(0, 8);
  const scope = `${day}/${settings.region}/s3/aws4_request`;
  const headers: Record<string, string> = { host: endpoint.host, ...request.headers };
  const names = Object.keys(headers)
    .map((n) => n.toLowerCase())
    .sort();
  const signedHeaders = names.join(';');
  const query: Record<string, string> = {
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD',
    'X-Amz-Credential': `${settings.accessKeyId}/${scope}`,
    'X-Amz-Date': date,
    'X-Amz-Expires': String(request.expiresInSeconds),
    'X-Amz-SignedHeaders': signedHeaders,
    ...request.query,
  };
  const canonicalQuery = Object.keys(query)
    .sort()
    .map((k) => `${escapeRfc3986(k)}=${escapeRfc3986(query[k])}`)
    .join('&');
  const lowered = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const canonicalHeaders = names.map((n) => `${n}:${lowered[n].trim().replace(/\s+/g, ' ')}\n`).join('');
  const canonicalRequest = [
    request.method,
    path,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonicalRequest)].join('\n');
  let key = hmac(`AWS4${settings.secretAccessKey}`, day);
  key = hmac(key, settings.region);
  key = hmac(key, 's3');
  key = hmac(key, 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  return `${endpoint.protocol}//${endpoint.host}${path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}
