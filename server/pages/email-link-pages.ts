/**
 * The pages behind the links the accounts mail: the address verification, and the Google stand-in's
 * chooser and sign-in link. Both links take effect only in the browser that follows them: the
 * verification for the account signed in there, the Google sign-in for that browser alone.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { SESSION_KEY } from '../../src/platform/local/local-auth';
import { escapeHtml, page } from './reset-password';

export const VERIFY_EMAIL_PATH = '/_platform/auth/verify-email';
export const GOOGLE_LINK_PATH = '/_platform/auth/google-link';
export const GOOGLE_SIGN_IN_PATH = '/_platform/auth/google';
const REFRESH_PATH = '/_platform/auth/refresh';
/** The chooser and the sign-in link's page meet on this channel, which reaches one browser only. */
const GOOGLE_CHANNEL = 'vorlan-google-sign-in';

export const SIGN_IN_TO_VERIFY = 'Connecte-toi avec ce compte pour confirmer ton adresse.';

const VERIFIED = {
  title: 'Adresse confirmée',
  text: "Merci, ton adresse email est confirmée. Tu peux retourner dans l'app.",
};
const VERIFY_EXPIRED = {
  title: "Ce lien n'est plus valable",
  text: "Un lien de confirmation sert une seule fois, pendant 24 heures. Demandes-en un nouveau depuis l'app.",
};

const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** A page whose one inline script is allowed by its hash, and which may call this server. */
function sendScriptedPage(reply: FastifyReply, status: number, html: string, script: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      // The token travels in the address: never cache the page, never pass the address on.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src ${hashOf(script)}; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
      )
      .send(html)
  );
}

/** JSON for a script element: nothing in it can close the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Reads the app's session kept in this browser and asks the server to verify the address for that
 * account; without a session, or for another account, the page keeps asking to sign in.
 */
const VERIFY_SCRIPT = `(async () => {
  const show = (title, text) => {
    document.getElementById('title').textContent = title;
    document.getElementById('text').textContent = text;
  };
  let session = null;
  try { session = JSON.parse(localStorage.getItem(${scriptJson(SESSION_KEY)}) || 'null'); } catch (e) {}
  if (!session || typeof session.idToken !== 'string') return;
  show('Confirmation…', 'Un instant.');
  const token = new URLSearchParams(location.search).get('token') || '';
  const post = (idToken) => fetch(${scriptJson(VERIFY_EMAIL_PATH)}, { method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + idToken },
    body: JSON.stringify({ token }) }).catch(() => null);
  let res = await post(session.idToken);
  if (res && res.status === 401 && typeof session.refreshToken === 'string') {
    const renewed = await fetch(${scriptJson(REFRESH_PATH)}, { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }) }).catch(() => null);
    if (renewed && renewed.ok) res = await post((await renewed.json()).idToken);
  }
  if (res && res.ok) show(${scriptJson(VERIFIED.title)}, ${scriptJson(VERIFIED.text)});
  else if (res && res.status === 410) show(${scriptJson(VERIFY_EXPIRED.title)}, ${scriptJson(VERIFY_EXPIRED.text)});
  else show('Confirme ton adresse', ${scriptJson(SIGN_IN_TO_VERIFY)});
})();`;

/** The verification link's page: it verifies only for the account signed in in this browser. */
export function sendVerificationPage(reply: FastifyReply): FastifyReply {
  const html = page(
    'Confirme ton adresse',
    `<h1 id="title">Confirme ton adresse</h1>
<p id="text" role="status">${escapeHtml(SIGN_IN_TO_VERIFY)}</p>
<script>${VERIFY_SCRIPT}</script>`,
  );
  return sendScriptedPage(reply, 200, html, VERIFY_SCRIPT);
}

export const invalidVerificationPage = page(
  'Lien expiré',
  `<h1>${escapeHtml(VERIFY_EXPIRED.title)}</h1>
<p>${escapeHtml(VERIFY_EXPIRED.text)}</p>`,
);

export const googleConfirmForm = (token: string) =>
  page(
    'Connexion Google',
    `<h1>Te connecter à Vorlan ?</h1>
<p>Confirme pour terminer la connexion dans ce navigateur.</p>
<form method="post" action="${GOOGLE_LINK_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Me connecter</button>
</form>`,
  );

export const invalidGoogleLinkPage = page(
  'Lien expiré',
  `<h1>Ce lien n'est plus valable</h1>
<p>Un lien de connexion sert une seule fois, pendant 10 minutes. Recommence depuis l'app.</p>`,
);

/**
 * Hands the credential to a chooser waiting in this same browser; when none answers, signs this
 * browser in itself and opens the app. No other browser can receive it.
 */
const GOOGLE_CONFIRMED_SCRIPT = `(async () => {
  const data = JSON.parse(document.getElementById('sign-in').textContent);
  const show = (title, text) => {
    document.getElementById('title').textContent = title;
    document.getElementById('text').textContent = text;
  };
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(${scriptJson(GOOGLE_CHANNEL)}) : null;
  const taken = await new Promise((resolve) => {
    if (!channel) return resolve(false);
    const timer = setTimeout(() => resolve(false), 1500);
    channel.onmessage = (event) => {
      if (event.data && event.data.type === 'taken' && event.data.requestId === data.requestId) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    channel.postMessage({ type: 'credential', requestId: data.requestId, credential: { idToken: data.idToken, accessToken: null } });
  });
  if (channel) channel.close();
  if (taken) {
    show('Connexion confirmée', 'Retourne à la fenêtre de connexion Google : elle se termine toute seule.');
    return;
  }
  const res = await fetch(${scriptJson(GOOGLE_SIGN_IN_PATH)}, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken: data.idToken }) }).catch(() => null);
  if (!res || !res.ok) {
    show('Connexion impossible', "Ce compte ne peut pas se connecter avec Google ici. Recommence depuis l'app.");
    return;
  }
  const session = await res.json();
  localStorage.setItem(${scriptJson(SESSION_KEY)}, JSON.stringify({ idToken: session.idToken,
    refreshToken: session.refreshToken, expiresAtMs: Date.now() + session.expiresIn * 1000, user: session.user }));
  show('Connexion confirmée', "Ouverture de l'app…");
  location.replace('/');
})();`;

/** The answer to a confirmed sign-in link: the credential, for this browser only. */
export function sendGoogleConfirmedPage(reply: FastifyReply, requestId: string, idToken: string): FastifyReply {
  const html = page(
    'Connexion confirmée',
    `<h1 id="title">Connexion confirmée</h1>
<p id="text" role="status">Un instant…</p>
<script type="application/json" id="sign-in">${scriptJson({ requestId, idToken })}</script>
<script>${GOOGLE_CONFIRMED_SCRIPT}</script>`,
  );
  return sendScriptedPage(reply, 200, html, GOOGLE_CONFIRMED_SCRIPT);
}

/**
 * The Google chooser's stand-in: asks for the account, then waits for its sign-in link to be
 * confirmed in this same browser, and posts the credential back to the opener window (on this
 * server's origin).
 */
const GOOGLE_CHOOSER_SCRIPT = `const reply = (message) => { if (window.opener) window.opener.postMessage(message, location.origin); window.close(); };
const show = (id, text) => { const el = document.getElementById(id); el.textContent = text; el.hidden = false; };
document.getElementById('cancel').onclick = () => reply({ type: 'vorlan-google-chooser', credential: null });
const wait = (requestId) => {
  const channel = new BroadcastChannel(${scriptJson(GOOGLE_CHANNEL)});
  channel.onmessage = (event) => {
    const data = event.data;
    if (!data || data.type !== 'credential' || data.requestId !== requestId) return;
    channel.postMessage({ type: 'taken', requestId });
    channel.close();
    reply({ type: 'vorlan-google-chooser', credential: data.credential });
  };
};
document.getElementById('f').onsubmit = async (event) => {
  event.preventDefault();
  const email = document.getElementById('email').value;
  const res = await fetch(location.pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name: document.getElementById('name').value }) });
  if (!res.ok) { show('err', res.status === 429 ? 'Trop de demandes. Réessaie plus tard.' : 'Email invalide'); return; }
  document.getElementById('err').textContent = '';
  document.getElementById('f').hidden = true;
  show('sent', 'Un lien de connexion a été envoyé à ' + email.trim() + '. Ouvre-le dans ce navigateur pour continuer : cette fenêtre se termine toute seule.');
  wait((await res.json()).requestId);
};`;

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
<script>${GOOGLE_CHOOSER_SCRIPT}</script></body></html>`;

export function sendGoogleChooserPage(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src ${hashOf(GOOGLE_CHOOSER_SCRIPT)}; style-src 'unsafe-inline'; connect-src 'self'`,
    )
    .send(GOOGLE_CHOOSER_PAGE);
}
