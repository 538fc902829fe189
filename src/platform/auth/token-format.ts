/**
 * The identity tokens of the local platform: HS256 JWTs shaped like the cloud's ID tokens, so that the
 * app and the server read the same claims whichever identity service issued them. Both the in-process
 * auth and the local server sign with these helpers, and every server route verifies with them.
 */
import { SignJWT, jwtVerify, errors } from 'jose';

export const ID_TOKEN_ISSUER = 'vorlan-local';
export const ID_TOKEN_AUDIENCE = 'vorlan';
export const ID_TOKEN_ALGORITHM = 'HS256';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

/** Claim names inside the token's payload. */
export const ID_TOKEN_CLAIMS = {
  uid: 'sub',
  email: 'email',
  name: 'name',
  picture: 'picture',
  /** Whether the account proved it holds its address (a link sent there was followed). */
  emailVerified: 'email_verified',
  /** An object `{ sign_in_provider: "password" | "google.com" }`, as the cloud writes it. */
  firebase: 'firebase',
  signInProvider: 'sign_in_provider',
} as const;

/** What a token says about its user. */
export interface IdTokenClaims {
  uid: string;
  email: string | null;
  name: string | null;
  picture?: string | null;
  /** "password" or "google.com". */
  signInProvider: string;
  /** False when absent. */
  emailVerified?: boolean;
}

export interface VerifiedIdToken extends IdTokenClaims {
  /** Seconds since the epoch. */
  issuedAt: number;
  expiresAt: number;
}

/** A token that is malformed, forged, expired or meant for someone else. */
export class InvalidIdTokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
    this.name = 'InvalidIdTokenError';
  }
}

export async function signIdToken(
  key: Uint8Array,
  claims: IdTokenClaims,
  options: { nowMs?: number; lifetimeSeconds?: number } = {},
): Promise<string> {
  const iat = Math.floor((options.nowMs ?? Date.now()) / 1000);
  const payload: Record<string, unknown> = {
    [ID_TOKEN_CLAIMS.email]: claims.email,
    [ID_TOKEN_CLAIMS.name]: claims.name,
    [ID_TOKEN_CLAIMS.emailVerified]: claims.emailVerified === true,
    [ID_TOKEN_CLAIMS.firebase]: { [ID_TOKEN_CLAIMS.signInProvider]: claims.signInProvider },
  };
  if (claims.picture) payload[ID_TOKEN_CLAIMS.picture] = claims.picture;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: ID_TOKEN_ALGORITHM, typ: 'JWT' })
    .setSubject(claims.uid)
    .setIssuer(ID_TOKEN_ISSUER)
    .setAudience(ID_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + (options.lifetimeSeconds ?? ID_TOKEN_LIFETIME_SECONDS))
    .sign(key);
}

/** Checks signature, algorithm, issuer, audience and expiry; throws `InvalidIdTokenError` otherwise. */
export async function verifyIdToken(
  key: Uint8Array,
  token: string,
  options: { nowMs?: number } = {},
): Promise<VerifiedIdToken> {
  let payload: Record<string, unknown>;
  try {
    const result = await jwtVerify(token, key, {
      algorithms: [ID_TOKEN_ALGORITHM],
      issuer: ID_TOKEN_ISSUER,
      audience: ID_TOKEN_AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: options.nowMs === undefined ? undefined : new Date(options.nowMs),
    });
    payload = result.payload as Record<string, unknown>;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new InvalidIdTokenError('Token expired', true);
    throw new InvalidIdTokenError(error instanceof Error ? error.message : 'Invalid token');
  }
  const firebase = payload[ID_TOKEN_CLAIMS.firebase];
  const provider =
    firebase && typeof firebase === 'object'
      ? (firebase as Record<string, unknown>)[ID_TOKEN_CLAIMS.signInProvider]
      : undefined;
  const uid = payload[ID_TOKEN_CLAIMS.uid];
  if (typeof uid !== 'string' || uid === '') throw new InvalidIdTokenError('Token without subject');
  return {
    uid,
    email: stringOrNull(payload[ID_TOKEN_CLAIMS.email]),
    name: stringOrNull(payload[ID_TOKEN_CLAIMS.name]),
    picture: stringOrNull(payload[ID_TOKEN_CLAIMS.picture]),
    signInProvider: typeof provider === 'string' ? provider : 'password',
    emailVerified: payload[ID_TOKEN_CLAIMS.emailVerified] === true,
    issuedAt: payload.iat as number,
    expiresAt: payload.exp as number,
  };
}

/** Audience of the local stand-in for a Google account's ID token (what the account chooser returns). */
export const GOOGLE_STAND_IN_AUDIENCE = 'vorlan-google-stand-in';

export interface GoogleAccountClaims {
  email: string;
  name: string | null;
  picture?: string | null;
}

/** Signs the ID token the local Google account chooser hands back; short-lived, like the real one. */
export async function signGoogleStandInToken(
  key: Uint8Array,
  account: GoogleAccountClaims,
  options: { nowMs?: number } = {},
): Promise<string> {
  const iat = Math.floor((options.nowMs ?? Date.now()) / 1000);
  return new SignJWT({ email: account.email, name: account.name, picture: account.picture ?? null })
    .setProtectedHeader({ alg: ID_TOKEN_ALGORITHM, typ: 'JWT' })
    .setSubject(account.email.toLowerCase())
    .setIssuer(ID_TOKEN_ISSUER)
    .setAudience(GOOGLE_STAND_IN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 600)
    .sign(key);
}

export async function verifyGoogleStandInToken(
  key: Uint8Array,
  token: string,
  options: { nowMs?: number } = {},
): Promise<GoogleAccountClaims> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: [ID_TOKEN_ALGORITHM],
      issuer: ID_TOKEN_ISSUER,
      audience: GOOGLE_STAND_IN_AUDIENCE,
      currentDate: options.nowMs === undefined ? undefined : new Date(options.nowMs),
    });
    const email = payload.email;
    if (typeof email !== 'string' || email === '') throw new InvalidIdTokenError('Google token without e-mail');
    return { email, name: stringOrNull(payload.name), picture: stringOrNull(payload.picture) };
  } catch (error) {
    if (error instanceof InvalidIdTokenError) throw error;
    if (error instanceof errors.JWTExpired) throw new InvalidIdTokenError('Token expired', true);
    throw new InvalidIdTokenError(error instanceof Error ? error.message : 'Invalid token');
  }
}

/** Reads the "Bearer <token>" form of an Authorization header; null when absent or malformed. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
