import { createHmac } from 'node:crypto';

/**
 * The signature the local providers put on the events they post to this server, and that its
 * event routes check: "t=<seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">".
 */
export function eventMac(key: Uint8Array, rawBody: string | Buffer, timeSeconds: number): string {
  return createHmac('sha256', key).update(`${timeSeconds}.`).update(rawBody).digest('hex');
}

export function signatureHeader(key: Uint8Array, rawBody: string | Buffer, timeSeconds: number): string {
  return `t=${timeSeconds},v1=${eventMac(key, rawBody, timeSeconds)}`;
}
