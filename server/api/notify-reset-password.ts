import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiContext } from '../platform/api-context';
import { sendAccountsInCloud } from '../platform/cloud-accounts';
import { errorBody } from '../platform/http-errors';
import { Outbox } from '../platform/outbox';
import { RESET_PAGE_PATH, resetPasswordPage } from '../pages/reset-password';
import { PasswordResetTokens } from '../pages/reset-password-tokens';

const MAX_EMAIL_LENGTH = 320;

export function resetMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Réinitialise ton mot de passe Vorlan',
    text: [
      'Bonjour,',
      '',
      "Tu as demandé à choisir un nouveau mot de passe pour ton compte Vorlan. Ouvre ce lien pour le faire (il est valable une heure et ne sert qu'une fois) :",
      '',
      link,
      '',
      "Si tu n'as rien demandé, ignore ce message : ton mot de passe ne change pas.",
      '',
      '— Vorlan',
    ].join('\n'),
  };
}

/**
 * "/api/notify/reset-password" with `{ email }`: e-mails a single-use reset link to that address
 * when it has an account. The answer is the same `{ ok: true }` whether it has one or not, and the
 * mail is written after answering, so neither the reply nor its timing tells who has an account.
 * The sign-in screen posts it without a token, the profile with one; a token that is present must
 * be valid. Requests are limited per address, known or not.
 */
export default async function notifyResetPasswordRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  if (ctx.accounts.inCloud) {
    // The cloud mails its own reset links and sets the password on its own page.
    const gone = { onRequest: async (_request: unknown, reply: FastifyReply) => sendAccountsInCloud(reply) };
    app.post('/api/notify/reset-password', gone, async () => undefined);
    app.route({ method: ['GET', 'POST'], url: RESET_PAGE_PATH, ...gone, handler: async () => undefined });
    return;
  }
  const tokens = new PasswordResetTokens(ctx.db);
  const outbox = new Outbox(ctx.settings.dataDir);

  const sendLink = (address: string) => {
    const account = ctx.accounts.findByEmail(address);
    if (!account?.email) return;
    const token = tokens.issue(account.uid);
    const link = `${ctx.settings.publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
    outbox.write({ to: account.email, ...resetMail(link) });
  };

  app.post('/api/notify/reset-password', async (request, reply) => {
    const caller = await ctx.optionalUser(request, reply);
    if (caller === undefined) return reply;
    const body = request.body as Record<string, unknown> | null | undefined;
    const email = body && typeof body === 'object' ? body.email : undefined;
    const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
    if (!address.includes('@') || address.length > MAX_EMAIL_LENGTH || /[\s<>]/.test(address)) {
      return reply.code(400).send(errorBody('invalid-argument', 'A valid email is required'));
    }
    if (!ctx.accounts.clientLimiters.reset.attempt(request.ip) || !ctx.accounts.resetLimiter.attempt(address)) {
      return reply.code(429).send(errorBody('too-many-requests', 'Too many reset requests for this address'));
    }
    setImmediate(() => {
      try {
        sendLink(address);
      } catch (error) {
        request.log.error(error, 'reset e-mail not written');
      }
    });
    return { ok: true };
  });

  await resetPasswordPage(app, ctx, tokens);
}
