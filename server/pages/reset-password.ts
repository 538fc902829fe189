/*
 * Serves the page behind a reset link and sets the new password. A GET shows the form when its
 * token is still usable, and the form posts the token back in a hidden field with the password.
 * The POST checks the token without spending it, then the password's shape, and only then consumes
 * the token, stores the password and revokes the account's other tokens. That order matters: a
 * mistyped password must not cost the customer the link. Answers go through `sendPage`, so they
 * share the same protective headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AccountError } from '../platform/accounts';
import type { ServerContext } from '../platform/context';
import type { PasswordResetTokens } from './reset-password-tokens';

/** Where the reset e-mail's link leads: a small page of the server that sets the new password. */
export const RESET_PAGE_PATH = '/reset-password';

/**
 * Both bounds are inclusive and count UTF-16 units: 5 is refused, 6 and 1024 pass, 1025 is
 * refused. The form carries the minimum as `minlength`, but the POST checks again because a
 * request need not come from a browser.
 */
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The `!` holds because the pattern matches exactly the five keys of the map.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A small page of the server in the app's colours. */
export function page(title: string, body: string): string {
  // The title is escaped here, but `body` goes in as raw HTML: callers must escape any outside
  // text they put in it.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vorlan</title>
<style>
body{margin:0;background:#3B2E21;color:#F3E8DE;font-family:"DM Sans",system-ui,sans-serif}
main{max-width:380px;margin:0 auto;padding:48px 20px}
.brand{font-family:Georgia,serif;font-style:italic;font-weight:700;font-size:26px;margin-bottom:28px}
.brand span{color:#E8896B}
h1{font-family:Georgia,serif;font-size:22px;margin:0 0 12px}
p{line-height:1.5;color:#D4C5B3}
label{display:block;margin:16px 0 6px;color:#D4C5B3}
input{width:100%;box-sizing:border-box;padding:14px 16px;border-radius:12px;border:1px solid #A8875E;background:#4F3F2E;color:#F3E8DE;font-size:16px}
button{margin-top:22px;width:100%;min-height:52px;border:0;border-radius:14px;background:#E8896B;color:#2D2416;font-weight:700;font-size:16px}
.error{color:#E0645C}
</style></head>
<body><main><div class="brand">vorlan<span>.</span></div>${body}</main></body></html>`;
}

/**
 * Also used to show an error: the same token goes back into the form, so the customer can try
 * again, while the typed passwords are not echoed.
 */
function form(token: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `<h1>Choisis un nouveau mot de passe</h1>
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" required autofocus>
<label for="confirm">Confirme le mot de passe</label>
<input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Enregistrer</button>
</form>`,
  );
}

/**
 * Built once at load and shared by all requests, so it must hold nothing about a particular token
 * or account.
 */
const invalidLink = page(
  'Lien expiré',
  `<h1>Ce lien n'est plus valable</h1>
<p>Un lien de réinitialisation sert une seule fois, pendant une heure. Demande un nouvel email depuis l'app avec « Mot de passe oublié ? ».</p>`,
);

const done = page(
  'Mot de passe changé',
  `<h1>Mot de passe changé</h1>
<p>Ton nouveau mot de passe est enregistré. Tu peux te connecter dans l'app.</p>`,
);

/** Sends a page whose address may carry a token: not cached, not passed on, forms to this server only. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      // The token travels in the address: never cache the page, never pass the address on.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

export async function resetPasswordPage(
  app: FastifyInstance,
  ctx: ServerContext,
  tokens: PasswordResetTokens,
): Promise<void> {
  // Its own scope, so the form parser stays with this page.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, next) => {
        // When a field is repeated, the last value wins, so each field reaches the handler as a
        // single string.
        next(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get(RESET_PAGE_PATH, async (request, reply) => {
      const { token } = (request.query ?? {}) as Record<string, unknown>;
      // Only peeks, so opening or reloading the link leaves it usable. A token repeated in the
      // query is not a string and gets the same 410 as an expired one.
      if (typeof token !== 'string' || !tokens.peek(token)) return sendPage(reply, 410, invalidLink);
      return sendPage(reply, 200, form(token));
    });

    scope.post(RESET_PAGE_PATH, async (request, reply) => {
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      const { token, password, confirm } = body;
      if (typeof token !== 'string' || !tokens.peek(token)) return sendPage(reply, 410, invalidLink);
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        return sendPage(reply, 400, form(token, '6 caractères minimum'));
      }
      if (password.length > MAX_PASSWORD_LENGTH) return sendPage(reply, 400, form(token, 'Mot de passe trop long'));
      if (confirm !== undefined && confirm !== password) {
        return sendPage(reply, 400, form(token, 'Les deux mots de passe ne sont pas identiques.'));
      }
      // The deciding check: two posts with the same token can both pass the peek above, but only
      // one gets the account here. The other gets null and the 410 page.
      const uid = tokens.consume(token);
      if (!uid) return sendPage(reply, 410, invalidLink);
      try {
        await ctx.accounts.setPassword(uid, password);
      } catch (error) {
        if (error instanceof AccountError) return sendPage(reply, 410, invalidLink);
        throw error;
      }
      // Reached only once the password is stored; if `setPassword` throws, the account's other
      // links stay as they were.
      tokens.revokeAll(uid);
      return sendPage(reply, 200, done);
    });
  });
}
