import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signGoogleStandInToken } from '../../src/platform/auth/token-format';
import type { Account, Session } from './accounts';
import { AccountError, checkDisplayName } from './accounts';
import { sendAccountsInCloud } from './cloud-accounts';
import type { ServerContext } from './context';
import { errorBody, sendError } from './http-errors';
import type { RateLimiter } from './rate-limiter';
import { EmailLinks } from './email-links';
import { Outbox } from './outbox';
import { sendPage } from '../pages/reset-password';
import {
  GOOGLE_LINK_PATH,
  googleConfirmForm,
  invalidGoogleLinkPage,
  invalidVerificationPage,
  sendGoogleChooserPage,
  sendGoogleConfirmedPage,
  sendVerificationPage,
  VERIFY_EMAIL_PATH,
} from '../pages/email-link-pages';

export { GOOGLE_LINK_PATH, VERIFY_EMAIL_PATH } from '../pages/email-link-pages';

export function verificationMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Confirme ton adresse email Vorlan',
    text: [
      'Bonjour,',
      '',
      "Un compte Vorlan vient d'être créé avec cette adresse email.",
      '',
      "Si c'est toi, ouvre ce lien dans le navigateur où tu es connecté à ce compte pour confirmer ton adresse (il est valable 24 heures) :",
      '',
      link,
      '',
      "Si tu n'as pas créé ce compte, ignore ce message : ton adresse ne sera pas confirmée.",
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
      'Pour te connecter à Vorlan avec ce compte Google, ouvre ce lien dans le navigateur où tu veux te connecter (il est valable 10 minutes) :',
      '',
      link,
      '',
      "Si tu n'as rien demandé, ignore ce message : personne ne peut se connecter sans ce lien.",
      '',
      '— Vorlan',
    ].join('\n'),
  };
}

/**
 * Accounts for the app: sign-up, sign-in, Google stand-in, refresh, profile. Answers carry the
 * identity token, a refresh token and the account; errors carry Firebase's codes ("auth/…").
 */
export async function authRoutes(app: FastifyInstance, ctx: ServerContext, tokenKey: Uint8Array): Promise<void> {
  const prefix = '/_platform/auth';
  if (ctx.accounts.inCloud) {
    // The cloud signs people up and in, mails their links and keeps their profiles: nothing here
    // hands out this server's own tokens or takes its passwords. `me` still says whom a token names.
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url !== `${prefix}/me`) return sendAccountsInCloud(reply);
    });
  }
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

  // The link's page verifies nothing by itself: its script asks below, for the account signed in
  // in the browser that follows it, so that a stranger's account is never verified by the address's owner.
  app.get(VERIFY_EMAIL_PATH, async (request, reply) => {
    const { token } = (request.query ?? {}) as Record<string, unknown>;
    if (!links.verificationOf(token)) return sendPage(reply, 410, invalidVerificationPage);
    return sendVerificationPage(reply);
  });

  app.post(VERIFY_EMAIL_PATH, async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    try {
      const used = links.useVerification(objectBody(request.body).token, caller.uid);
      if (used === 'other-account') throw new AccountError('auth/user-mismatch', 403);
      if (!used || !ctx.accounts.markEmailVerified(used.verified.uid, used.verified.email)) {
        throw new AccountError('auth/expired-action-code', 410);
      }
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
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
    // The credential goes to the browser that followed the link, never to the chooser that asked.
    scope.post(GOOGLE_LINK_PATH, async (request, reply) => {
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      const used = links.useGoogleSignIn(body.token);
      if (!used) return sendPage(reply, 410, invalidGoogleLinkPage);
      const idToken = await signGoogleStandInToken(tokenKey, { email: used.email, name: used.name });
      return sendGoogleConfirmedPage(reply, used.requestId, idToken);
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
  app.get(`${prefix}/google-chooser`, async (_request, reply) => sendGoogleChooserPage(reply));

  // Like the real provider for its user, the stand-in proves the address: it mails a sign-in link
  // there, and the sign-in completes in the browser that follows it.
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
