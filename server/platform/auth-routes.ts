import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signGoogleStandInToken } from '../../src/platform/auth/token-format';
import type { Account, Session } from './accounts';
import { AccountError, checkDisplayName } from './accounts';
import type { ServerContext } from './context';
import { errorBody, sendError } from './http-errors';
import type { RateLimiter } from './rate-limiter';
import { EmailLinks } from './email-links';
import { Outbox } from './outbox';
import { escapeHtml, page, sendPage } from '../pages/reset-password';

export const VERIFY_EMAIL_PATH = '/_platform/auth/verify-email';
export const GOOGLE_LINK_PATH = '/_platform/auth/google-link';

export function verificationMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Confirme ton adresse email Vorlan',
    text: [
      'Bonjour,',
      '',
      'Ouvre ce lien pour confirmer que cette adresse est bien la tienne (il est valable 24 heures) :',
      '',
      link,
      '',
      "Si tu n'as pas créé de compte Vorlan, ignore ce message.",
      '',
      '— Vorlan',
    ].join('\n'),
  };
}

export function googleSignInMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Connexion à Vorlan avec Google',
    text: [
      'Bonjour,',
      '',
      'Pour te connecter à Vorlan avec ce compte Google, ouvre ce lien (il est valable 10 minutes) :',
      '',
      link,
      '',
      "Si tu n'as rien demandé, ignore ce message : personne ne peut se connecter sans ce lien.",
      '',
      '— Vorlan',
    ].join('\n'),
  };
}

const verifiedPage = page(
  'Adresse confirmée',
  `<h1>Adresse confirmée</h1>
<p>Merci, ton adresse email est confirmée. Tu peux retourner dans l'app.</p>`,
);

const invalidVerificationPage = page(
  'Lien expiré',
  `<h1>Ce lien n'est plus valable</h1>
<p>Un lien de confirmation sert une seule fois, pendant 24 heures. Demandes-en un nouveau depuis l'app.</p>`,
);

const googleConfirmForm = (token: string) =>
  page(
    'Connexion Google',
    `<h1>Te connecter à Vorlan ?</h1>
<p>Confirme pour terminer la connexion dans la fenêtre de connexion Google.</p>
<form method="post" action="${GOOGLE_LINK_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Me connecter</button>
</form>`,
  );

const googleConfirmedPage = page(
  'Connexion confirmée',
  `<h1>Connexion confirmée</h1>
<p>Retourne à la fenêtre de connexion Google : elle se termine toute seule.</p>`,
);

const invalidGoogleLinkPage = page(
  'Lien expiré',
  `<h1>Ce lien n'est plus valable</h1>
<p>Un lien de connexion sert une seule fois, pendant 10 minutes. Recommence depuis l'app.</p>`,
);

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

  const links = new EmailLinks(ctx.db);
  const outbox = new Outbox(ctx.settings.dataDir);

  /** Mails a verification link to the account's address; a failure to write it fails nothing. */
  const sendVerification = (account: Account) => {
    if (!account.email || account.emailVerified) return;
    try {
      const token = links.issueVerification(account.uid, account.email);
      const link = `${ctx.settings.publicUrl}${VERIFY_EMAIL_PATH}?token=${encodeURIComponent(token)}`;
      outbox.write({ to: account.email, ...verificationMail(link) });
    } catch (error) {
      console.warn(`[auth] lien de confirmation non envoyé : ${(error as Error)?.message ?? error}`);
    }
  };

  app.post(`${prefix}/sign-up`, async (request, reply) => {
    try {
      limit(ctx.accounts.clientLimiters.signUp, request);
      const body = objectBody(request.body);
      const created = await ctx.accounts.signUp(body.email as string, body.password as string);
      sendVerification(created.user);
      return session(created);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  // A new verification link, on the signed-in account's request.
  app.post(`${prefix}/send-verification`, async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const account = ctx.accounts.get(caller.uid);
      if (!account?.email) throw new AccountError('auth/missing-email');
      if (account.emailVerified) return { ok: true, alreadyVerified: true };
      limit(ctx.accounts.clientLimiters.reset, request);
      if (!ctx.accounts.resetLimiter.attempt(account.email)) throw new AccountError('auth/too-many-requests', 429);
      sendVerification(account);
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.get(VERIFY_EMAIL_PATH, async (request, reply) => {
    const { token } = (request.query ?? {}) as Record<string, unknown>;
    const link = links.consumeVerification(token);
    if (!link || !ctx.accounts.markEmailVerified(link.uid, link.email)) {
      return sendPage(reply, 410, invalidVerificationPage);
    }
    return sendPage(reply, 200, verifiedPage);
  });

  // The Google stand-in's sign-in link: shown first, confirmed by a button, so that a mail
  // scanner opening the link signs nobody in.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, next) => next(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.get(GOOGLE_LINK_PATH, async (request, reply) => {
      const { token } = (request.query ?? {}) as Record<string, unknown>;
      if (typeof token !== 'string' || token === '') return sendPage(reply, 410, invalidGoogleLinkPage);
      return sendPage(reply, 200, googleConfirmForm(token));
    });
    scope.post(GOOGLE_LINK_PATH, async (request, reply) => {
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      if (!links.confirmGoogleSignIn(body.token)) return sendPage(reply, 410, invalidGoogleLinkPage);
      return sendPage(reply, 200, googleConfirmedPage);
    });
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

  // Like the real provider for its user, the stand-in proves the address: it mails a sign-in link
  // there, and the chooser gets the credential only once that link was followed.
  app.post(`${prefix}/google-chooser`, async (request, reply) => {
    try {
      const { email, name } = objectBody(request.body);
      if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim()) || email.length > 320)
        throw new AccountError('auth/invalid-email');
      if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > 200))
        throw new AccountError('auth/invalid-display-name');
      checkDisplayName(name);
      const address = email.trim().toLowerCase();
      limit(ctx.accounts.clientLimiters.reset, request);
      if (!ctx.accounts.resetLimiter.attempt(address)) throw new AccountError('auth/too-many-requests', 429);
      const { requestId, token } = links.issueGoogleSignIn({
        email: address,
        name: (name as string | null | undefined)?.trim() || null,
      });
      const link = `${ctx.settings.publicUrl}${GOOGLE_LINK_PATH}?token=${encodeURIComponent(token)}`;
      outbox.write({ to: address, ...googleSignInMail(link) });
      return { requestId };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/google-chooser/claim`, async (request, reply) => {
    try {
      const claimed = links.claimGoogleSignIn(objectBody(request.body).requestId);
      if (claimed === null) throw new AccountError('auth/expired-action-code');
      if (claimed === 'pending') return { pending: true };
      const idToken = await signGoogleStandInToken(tokenKey, claimed);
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
    emailVerified: account.emailVerified,
  };
}

function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AccountError('auth/invalid-argument');
  return body as Record<string, unknown>;
}

/**
 * Asks for the account, waits for its sign-in link to be followed (polling its request), then posts
 * the credential back to the opener window, which is on this server's origin.
 */
const GOOGLE_CHOOSER_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choisis un compte Google</title>
<style>body{font-family:sans-serif;max-width:360px;margin:40px auto;padding:0 16px}label{display:block;margin:12px 0 4px}
input{width:100%;padding:8px;box-sizing:border-box}button{margin-top:16px;padding:10px 16px}.err{color:#b00020}</style></head>
<body><h1>Compte Google (local)</h1>
<form id="f"><label for="email">Email du compte Google</label><input id="email" name="email" type="email" required autofocus>
<label for="name">Nom</label><input id="name" name="name" type="text">
<button type="submit">Continuer</button> <button type="button" id="cancel">Annuler</button></form>
<p id="sent" role="status" hidden></p>
<p class="err" id="err" role="alert"></p>
<script>
const reply = (message) => { if (window.opener) window.opener.postMessage(message, location.origin); window.close(); };
const show = (id, text) => { const el = document.getElementById(id); el.textContent = text; el.hidden = false; };
document.getElementById('cancel').onclick = () => reply({ type: 'vorlan-google-chooser', credential: null });
const wait = async (requestId) => {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const res = await fetch(location.pathname + '/claim', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ requestId }) }).catch(() => null);
    if (!res) continue;
    if (!res.ok) { show('err', 'Le lien a expiré. Recommence.'); return; }
    const body = await res.json();
    if (body.pending) continue;
    reply({ type: 'vorlan-google-chooser', credential: body });
    return;
  }
};
document.getElementById('f').onsubmit = async (event) => {
  event.preventDefault();
  const email = document.getElementById('email').value;
  const res = await fetch(location.pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: document.getElementById('name').value }) });
  if (!res.ok) { show('err', res.status === 429 ? 'Trop de demandes. Réessaie plus tard.' : 'Email invalide'); return; }
  document.getElementById('err').textContent = '';
  document.getElementById('f').hidden = true;
  show('sent', 'Un lien de connexion a été envoyé à ' + email.trim() + '. Ouvre-le pour continuer : cette fenêtre se termine toute seule.');
  void wait((await res.json()).requestId);
};
</script></body></html>`;
