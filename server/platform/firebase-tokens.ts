/**
 * The back end's check of the cloud's identity tokens: Firebase ID tokens signed with Google's
 * published keys, or, with an Auth emulator named, the emulator's unsigned ones.
 */
import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

const GOOGLE_KEYS = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
/** Clock drift between Google's servers and this one. */
const CLOCK_TOLERANCE_S = 30;

export interface FirebaseTokenSettings {
  projectId: string;
  /** "host:port" of an Auth emulator, whose tokens carry no signature; null for the cloud. */
  emulatorHost: string | null;
}

export interface FirebaseClaims {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  /** The sign-in method of this token ("password", "google.com"). */
  provider: string | null;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** The cloud's settings from the environment, or null when the back end keeps its own accounts. */
export function firebaseTokenSettingsFromEnv(env: NodeJS.ProcessEnv): FirebaseTokenSettings | null {
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (!projectId) return null;
  return { projectId, emulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || null };
}

export class FirebaseTokenVerifier {
  private readonly keys: JWTVerifyGetKey | null;

  /** `keys`: Google's published keys unless given (tests sign with keys of their own). */
  constructor(
    readonly settings: FirebaseTokenSettings,
    keys?: JWTVerifyGetKey,
  ) {
    this.keys = settings.emulatorHost ? null : (keys ?? createRemoteJWKSet(new URL(GOOGLE_KEYS)));
  }

  /** What a valid token says, or null for a token that is forged, expired or of another project. */
  async verify(token: string, nowMs = Date.now()): Promise<FirebaseClaims | null> {
    const payload = await this.payload(token, nowMs);
    if (!payload) return null;
    const nowS = Math.floor(nowMs / 1000);
    const sub = payload.sub;
    const authTime = payload.auth_time;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
    if (typeof authTime !== 'number' || authTime > nowS + CLOCK_TOLERANCE_S) return null;
    const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
    return {
      uid: sub,
      email: typeof payload.email === 'string' ? payload.email.toLowerCase() : null,
      emailVerified: payload.email_verified === true,
      displayName: typeof payload.name === 'string' ? payload.name : null,
      photoURL: typeof payload.picture === 'string' ? payload.picture : null,
      provider: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : null,
      expiresAt: payload.exp!,
    };
  }

  private async payload(token: string, nowMs: number): Promise<JWTPayload | null> {
    const issuer = `https://securetoken.google.com/${this.settings.projectId}`;
    const audience = this.settings.projectId;
    try {
      if (this.keys) {
        const { payload } = await jwtVerify(token, this.keys, {
          issuer,
          audience,
          algorithms: ['RS256'],
          currentDate: new Date(nowMs),
          clockTolerance: CLOCK_TOLERANCE_S,
          requiredClaims: ['exp', 'iat', 'sub'],
        });
        return payload;
      }
      // The emulator signs nothing: only its own tokens are taken, and only when it is named.
      if (decodeProtectedHeader(token).alg !== 'none' || !/^[\w-]+\.[\w-]+\.$/.test(token)) return null;
      const payload = decodeJwt(token);
      const nowS = nowMs / 1000;
      if (payload.iss !== issuer || payload.aud !== audience) return null;
      if (typeof payload.exp !== 'number' || payload.exp <= nowS - CLOCK_TOLERANCE_S) return null;
      if (typeof payload.iat !== 'number' || payload.iat > nowS + CLOCK_TOLERANCE_S) return null;
      return payload;
    } catch {
      return null;
    }
  }
}
