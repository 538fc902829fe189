import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signGoogleStandInToken } from '../../src/platform/auth/token-format';
import type { Account, Session } from './accounts';
import { AccountError, checkDisplayName } from './accounts';
import type { ServerContext } from './context';
import { errorBody, sendError } from './http-errors';
import type { RateLimiter } from './rate-limiter';

/**
 * Accounts for the app: sign-up, sign-in, Google stand-in, refresh, profile. Answers carry the
 * identity token, a refresh token and the account; errors carry Firebase's codes ("auth/…").
 */
export async function authRoutes(app: FastifyInstance, ctx: ServerContext, tokenKey: Uint8Array): Promise<void> {
  const prefix = '/_platform/auth';
  const session = (s: Session) => ({
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresIn: s.expiresIn,
    user: publicAccount(s.user),
  });

  const limit = (limiter: RateLimiter, request: FastifyRequest) => {
    if (!limiter.attempt(request.ip)) throw new AccountError('auth/too-many-requests', 429);
  };

  app.post(`${prefix}/sign-up`, async (request, reply) => {
    try {
      limit(ctx.accounts.clientLimiters.signUp, request);
      const body = objectBody(request.body);
      return session(await ctx.accounts.signUp(body.email as string, body.password as string));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/sign-in`, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      // Failures are counted per client address and per account from that address.
      return session(await ctx.accounts.signIn(body.email as string, body.password as string, request.ip));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/google`, async (request, reply) => {
    try {
      limit(ctx.accounts.clientLimiters.signIn, request);
      const body = objectBody(request.body);
      if (typeof body.idToken !== 'string' || !body.idToken) throw new AccountError('auth/invalid-credential');
      return session(await ctx.accounts.signInWithGoogle(body.idToken));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/refresh`, async (request, reply) => {
    try {
      return session(await ctx.accounts.refresh(objectBody(request.body).refreshToken as string));
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/sign-out`, async (request, reply) => {
    try {
      ctx.accounts.revokeRefreshToken(objectBody(request.body).refreshToken as string);
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.get(`${prefix}/me`, async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    const account = ctx.accounts.get(caller.uid);
    return account
      ? { user: publicAccount(account) }
      : reply.code(404).send(errorBody('auth/user-not-found', 'auth/user-not-found'));
  });

  app.post(`${prefix}/profile`, async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const { displayName } = objectBody(request.body);
      if (displayName !== null && typeof displayName !== 'string') throw new AccountError('auth/invalid-display-name');
      checkDisplayName(displayName);
      const account = await ctx.accounts.updateDisplayName(caller.uid, displayName);
      return { user: publicAccount(account) };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  // The Google account chooser's stand-in: a form asking for the account, then the credential.
  app.get(`${prefix}/google-chooser`, async (_request, reply) => {
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      )
      .send(GOOGLE_CHOOSER_PAGE);
  });

  app.post(`${prefix}/google-chooser`, async (request, reply) => {
    try {
      const { email, name } = objectBody(request.body);
      if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim()))
        throw new AccountError('auth/invalid-email');
      if (name !== undefined && name !== null && typeof name !== 'string')
        throw new AccountError('auth/invalid-display-name');
      checkDisplayName(name);
      const idToken = await signGoogleStandInToken(tokenKey, {
        email: email.trim(),
        name: (name as string | null | undefined)?.trim() || null,
      });
      return { idToken, accessToken: null };
    } catch (error) {
      return sendError(reply, error);
    }
  });
}

export function publicAccount(account: Account) {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    providerIds: account.providerIds,
  };
}

function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AccountError('auth/invalid-argument');
  return body as Record<string, unknown>;
}

/** Posts the chosen account back to the opener window, which is on this server's origin. */
const GOOGLE_CHOOSER_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choisis un compte Google</title>
<style>body{font-family:sans-serif;max-width:360px;margin:40px auto;padding:0 16px}label{display:block;margin:12px 0 4px}
input{width:100%;padding:8px;box-sizing:border-box}button{margin-top:16px;padding:10px 16px}.err{color:#b00020}</style></head>
<body><h1>Compte Google (local)</h1>
<form id="f"><label for="email">Email du compte Google</label><input id="email" name="email" type="email" required autofocus>
<label for="name">Nom</label><input id="name" name="name" type="text">
<button type="submit">Continuer</button> <button type="button" id="cancel">Annuler</button></form>
<p class="err" id="err"></p>
<script>
const reply = (message) => { if (window.opener) window.opener.postMessage(message, location.origin); window.close(); };
document.getElementById('cancel').onclick = () => reply({ type: 'vorlan-google-chooser', credential: null });
document.getElementById('f').onsubmit = async (event) => {
  event.preventDefault();
  const res = await fetch(location.pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: document.getElementById('email').value, name: document.getElementById('name').value }) });
  if (!res.ok) { document.getElementById('err').textContent = 'Email invalide'; return; }
  reply({ type: 'vorlan-google-chooser', credential: await res.json() });
};
</script></body></html>`;
