import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { BackendClient } from './backend-client';

/** A back end on loopback that answers what each path names. */
let server: FastifyInstance;
let base: string;
const seen: Array<{ url: string; authorization?: string; body: unknown }> = [];

beforeAll(async () => {
  server = Fastify();
  server.post('/*', async (request, reply) => {
    seen.push({
      url: request.url,
      authorization: request.headers.authorization,
      body: request.body,
    });
    switch (request.url) {
      case '/ok':
        return { ok: true, text: 'héhé' };
      case '/created':
        return reply.code(201).send({ ok: true });
      case '/list':
        return reply.send([]);
      case '/latin1':
        return reply
          .header('content-type', 'text/plain')
          .send(Buffer.from('{"t":"\xe9"}', 'latin1'));
      case '/api/payment/checkout': {
        const code = (request.body as { promoCode?: string }).promoCode;
        if (code === 'BAD') return reply.code(400).send({ error: 'Code invalide' });
        if (code === 'HTML')
          return reply.code(502).header('content-type', 'text/html').send('<html>');
        if (code === 'LIST') return reply.send([]);
        return { url: 'https://pay.example.test' };
      }
      default:
        return reply.code(404).send({ error: 'nope' });
    }
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => server.close());

beforeEach(async () => {
  seen.length = 0;
  installInProcessPlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: base }) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});

describe('BackendClient.postJson', () => {
  it('posts the body with the bearer token and decodes a 200 reply', async () => {
    expect(await BackendClient.postJson('/ok', { a: 1 })).toEqual({ ok: true, text: 'héhé' });
    expect(seen[0]).toMatchObject({
      url: '/ok',
      authorization: expect.stringMatching(/^Bearer \S+$/),
      body: { a: 1 },
    });
  });

  it('makes no request when nobody is signed in', async () => {
    await inProcessAuth().signOut();
    expect(await BackendClient.postJson('/ok', {})).toBeNull();
    expect(seen).toEqual([]);
  });

  it('yields nothing on any status but 200, with a debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await BackendClient.postJson('/created', {})).toBeNull();
    expect(debug).toHaveBeenCalledWith('[backend] /created → 201 {"ok":true}');
    debug.mockRestore();
  });

  it('fails on a reply that is not a JSON object', async () => {
    await expect(BackendClient.postJson('/list', {})).rejects.toBeInstanceOf(TypeError);
  });

  it('reads a reply without a charset that is not JSON as Latin-1', async () => {
    expect(await BackendClient.postJson('/latin1', {})).toEqual({ t: 'é' });
  });
});

describe('BackendClient.postJsonOrError', () => {
  it.each([
    ['OK', { data: { url: 'https://pay.example.test' }, error: null }],
    ['BAD', { data: null, error: 'Code invalide' }],
    ['HTML', { data: null, error: 'Erreur 502' }],
    ['LIST', { data: null, error: null }],
  ])('answers the code %s', async (promoCode, expected) => {
    expect(await BackendClient.postJsonOrError({ orderId: 'o1', promoCode })).toEqual(expected);
  });

  it('says "Non connecté." without a request when signed out', async () => {
    await inProcessAuth().signOut();
    expect(await BackendClient.postJsonOrError({})).toEqual({ data: null, error: 'Non connecté.' });
    expect(seen).toEqual([]);
  });
});
