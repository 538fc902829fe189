import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerAnalytics } from '../../src/platform/analytics/server-analytics';
import { ServerCrashReporter } from '../../src/platform/crash-reporter/server-crash-reporter';
import { startServer, type RunningServer } from '../app';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'telemetry-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function rows(table: string): Record<string, unknown>[] {
  const db = new Database(join(dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('telemetry routes', () => {
  it('store the events and crash reports the app sends', async () => {
    const analytics = new ServerAnalytics({ baseUrl: server.url });
    await analytics.logEvent('order_paid', { product_type: 'book', value: 49.9, transaction_id: 'o1' });
    await analytics.logScreenView('/memory/:memoryId');

    const crash = new ServerCrashReporter({ baseUrl: server.url });
    await crash.recordError(new Error('not sent'), undefined, { fatal: true });
    await crash.setCollectionEnabled(true);
    await crash.recordError(new TypeError('boom'), 'at x', { fatal: false, reason: 'deep link' });

    const events = rows('analytics_events');
    expect(events.map((e) => [e.name, JSON.parse(e.params as string)])).toEqual([
      ['order_paid', { product_type: 'book', value: 49.9, transaction_id: 'o1' }],
      ['screen_view', { screen_name: '/memory/:memoryId', screen_class: '/memory/:memoryId' }],
    ]);
    expect(rows('crash_reports')).toMatchObject([
      { fatal: 0, message: 'TypeError: boom', stack: 'at x', reason: 'deep link' },
    ]);
  });

  it.each([
    ['/_platform/analytics', { name: 'bad name; DROP', params: {} }],
    ['/_platform/analytics', { name: 'ok', params: { nested: { a: 1 } } }],
    ['/_platform/analytics', { name: 'ok', params: [1, 2] }],
    ['/_platform/crash', { message: 'no fatal flag' }],
  ])('refuse a malformed report to %s', async (path, body) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });

  it('refuses a forged identity token', async () => {
    const analytics = new ServerAnalytics({ baseUrl: server.url, idToken: async () => 'forged' });
    await expect(analytics.logEvent('memory_created')).rejects.toThrow(/401/);
  });
});
