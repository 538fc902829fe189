import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../../platform/http/http';
import { platform, updatePlatform } from '../../platform/registry';
import type { ApiContext } from '../../../server/platform/api-context';
import { BackendClient } from './backend-client';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { StubBackend, type StubHandler } from './media-services.test-support';

interface Scripted {
  status?: number;
  contentType?: string;
  /** Sent as these bytes, as is. */
  latin1?: string;
  utf8?: string;
  json?: unknown;
  delayMs?: number;
}

/** Test-only routes: one that shows what arrived, one that answers what the body asks. */
async function testRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.post('/api/test/echo', async (request, reply) => {
    const caller = await ctx.requireUser(request, reply);
    if (!caller) return reply;
    return { uid: caller.uid, contentType: request.headers['content-type'], body: request.body };
  });
  app.post('/api/test/scripted', async (request, reply) => {
    const s = request.body as Scripted;
    if (s.delayMs) await new Promise((resolve) => setTimeout(resolve, s.delayMs));
    reply.code(s.status ?? 200);
    if (s.contentType) reply.header('content-type', s.contentType);
    if (s.latin1 !== undefined) return reply.send(Buffer.from(s.latin1, 'latin1'));
    if (s.utf8 !== undefined) return reply.send(Buffer.from(s.utf8, 'utf8'));
    return reply.send(s.json ?? {});
  });
}

/**
 * The checkout answers the real route never gives (a page of HTML, a list, an error that is no
 * text), from a loopback stand-in: postJsonOrError always posts to the checkout path.
 */
const checkoutAnswers: StubHandler = (request) => {
  const s = JSON.parse(request.body.toString() || '{}') as { promoCode?: string };
  if (s.promoCode === 'BAD') return { status: 400, json: { error: 'Code invalide' } };
  if (s.promoCode === 'NUMBER') return { status: 400, json: { error: 7 } };
  if (s.promoCode === 'HTML') return { status: 502, text: '<html>' };
  if (s.promoCode === 'LIST') return { status: 200, json: [] };
  if (s.promoCode === 'TEXT') return { status: 200, text: 'ok' };
  return { status: 200, json: { url: 'https://pay.example.test' } };
};

let server: TestServer;
let stub: StubBackend;
let target: ServerPlatform;
let uid: string;

beforeAll(async () => {
  server = await startTestServer({ extraRoutes: testRoutes });
  stub = await new StubBackend().start();
  stub.handler = checkoutAnswers;
  target = installServerPlatform(server);
  uid = await signUpOn(target, 'client');
});
afterAll(async () => {
  target.engine.close();
  await stub.stop();
  await server.stop();
});
beforeEach(() => {
  // Tests swap the auth port or the settings; each starts from the real ones.
  updatePlatform({ auth: target.auth, settings: target.platform.settings });
});
afterEach(() => vi.restoreAllMocks());

const scripted = (s: Scripted, timeoutMs?: number) =>
  BackendClient.postJson('/api/test/scripted', { ...s }, { timeoutMs });

describe('BackendClient.postJson', () => {
  it('posts the JSON body with the user’s bearer token, which the server accepts', async () => {
    expect(await BackendClient.postJson('/api/test/echo', { a: 1, t: 'é', l: [null, true] })).toEqual({
      uid,
      contentType: 'application/json',
      body: { a: 1, t: 'é', l: [null, true] },
    });
  });

  it('makes no request and writes no line when nobody is signed in', async () => {
    const debug = vi.spyOn(console, 'debug');
    const post = vi.spyOn(platform().http, 'post');
    updatePlatform({ auth: { ...target.auth, currentUser: null } as never });
    expect(await BackendClient.postJson('/api/test/echo', {})).toBeNull();
    expect(post).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });

  it.each([
    [201, { ok: true }, '[backend] /api/test/scripted → 201 {"ok":true}'],
    [204, undefined, '[backend] /api/test/scripted → 204 '],
    [500, { error: 'panne' }, '[backend] /api/test/scripted → 500 {"error":"panne"}'],
  ])('yields nothing on status %i, with a debug line', async (status, json, line) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await scripted({ status, json })).toBeNull();
    expect(debug).toHaveBeenCalledWith(line);
  });

  it('refuses a request without a valid token with 401 (nothing yielded)', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const user = target.auth.currentUser!;
    updatePlatform({ auth: { currentUser: { ...user, uid: user.uid, getIdToken: async () => 'forged' } } as never });
    expect(await BackendClient.postJson('/api/test/echo', {})).toBeNull();
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[backend\] \/api\/test\/echo → 401 /));
  });

  it.each([
    ['JSON without a charset as UTF-8', { contentType: 'application/json', utf8: '{"t":"été"}' }, 'été'],
    ['another type without a charset as Latin-1', { contentType: 'text/plain', latin1: '{"t":"été"}' }, 'été'],
    [
      'the charset the type names',
      { contentType: 'application/json; charset=ISO-8859-1', latin1: '{"t":"été"}' },
      'été',
    ],
    ['UTF-8 named on a text type', { contentType: 'text/plain; charset=utf-8', utf8: '{"t":"ça"}' }, 'ça'],
  ])('reads %s', async (_what, s, text) => {
    expect(await scripted(s)).toEqual({ t: text });
  });

  it.each([
    ['an empty JSON list', { json: [] }, TypeError],
    ['a body that is not JSON', { contentType: 'text/plain', utf8: 'pas du json' }, SyntaxError],
  ])('fails on status 200 with %s', async (_what, s, error) => {
    await expect(scripted(s)).rejects.toBeInstanceOf(error);
  });

  it('fails with a time-out when the reply does not come in time', async () => {
    await expect(scripted({ delayMs: 2_000 }, 100)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails with a time-out when the token does not come in time, before any request', async () => {
    const post = vi.spyOn(platform().http, 'post');
    const user = target.auth.currentUser!;
    updatePlatform({ auth: { currentUser: { ...user, getIdToken: () => new Promise<string>(() => {}) } } as never });
    await expect(BackendClient.postJson('/api/test/echo', {}, { timeoutMs: 50 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    expect(post).not.toHaveBeenCalled();
  });

  it('limits the token and the reply each on its own', async () => {
    const user = target.auth.currentUser!;
    const token = await user.getIdToken();
    updatePlatform({
      auth: {
        currentUser: { ...user, getIdToken: () => new Promise<string>((r) => setTimeout(() => r(token), 300)) },
      } as never,
    });
    // 300 ms for the token and 300 ms for the reply, each within 500 ms.
    expect(await scripted({ delayMs: 300, json: { ok: 1 } }, 500)).toEqual({ ok: 1 });
  });

  it('lets a network failure reach the caller', async () => {
    updatePlatform({ settings: { ...platform().settings, backendBaseUrl: 'http://127.0.0.1:1' } });
    await expect(BackendClient.postJson('/api/test/echo', {})).rejects.toThrow();
  });
});

describe('BackendClient.postJsonOrError', () => {
  beforeEach(() => updatePlatform({ settings: { ...target.platform.settings, backendBaseUrl: stub.url } }));

  it.each([
    ['OK', { data: { url: 'https://pay.example.test' }, error: null }],
    ['BAD', { data: null, error: 'Code invalide' }],
    ['HTML', { data: null, error: 'Erreur 502' }],
    ['LIST', { data: null, error: 'Réponse inattendue du serveur. Réessaie.' }],
    ['TEXT', { data: null, error: 'Réponse inattendue du serveur. Réessaie.' }],
  ])('answers the code %s', async (promoCode, expected) => {
    expect(await BackendClient.postJsonOrError({ orderId: 'o1', promoCode })).toEqual(expected);
    expect(stub.received.at(-1)?.path).toBe('/api/payment/checkout');
  });

  it('fails when the error member is not a text', async () => {
    await expect(BackendClient.postJsonOrError({ promoCode: 'NUMBER' })).rejects.toBeInstanceOf(TypeError);
  });

  it('says "Non connecté." without a request when signed out', async () => {
    const post = vi.spyOn(platform().http, 'post');
    updatePlatform({ auth: { currentUser: null } as never });
    expect(await BackendClient.postJsonOrError({})).toEqual({ data: null, error: 'Non connecté.' });
    expect(post).not.toHaveBeenCalled();
  });
});
