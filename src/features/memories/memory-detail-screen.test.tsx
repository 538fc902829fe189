import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { createTestRouter, type RouteEntry } from '../../main/router';
import type { InProcessAudio } from '../../platform/audio/in-process-audio';
import {
  createMemoryFirestore,
  deleteDoc,
  doc,
  Firestore,
  setDoc,
  Timestamp,
  type StoreEngine,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { loadMediabunny } from '../../platform/video/mediabunny-loader';
import { ScriptedHttp } from '../orders/orders.test-support';
import { MemoryDetailScreen } from './memory-detail-screen';

/** The store's engine, whose document streams or commits fail while their flag is set (a lost connection). */
class FlakyEngine implements StoreEngine {
  failingStreams = false;
  failingCommits = false;
  constructor(private readonly inner: StoreEngine) {}
  getDoc: StoreEngine['getDoc'] = (p) => this.inner.getDoc(p);
  runQuery: StoreEngine['runQuery'] = (q) => this.inner.runQuery(q);
  commit: StoreEngine['commit'] = (w) =>
    this.failingCommits ? Promise.reject(new Error('unavailable')) : this.inner.commit(w);
  listenQuery: StoreEngine['listenQuery'] = (q, n, e) => this.inner.listenQuery(q, n, e);
  listenDoc: StoreEngine['listenDoc'] = (path, next, error) => {
    if (!this.failingStreams) return this.inner.listenDoc(path, next, error);
    const timer = setTimeout(() => error(new Error('unavailable')), 0);
    return () => clearTimeout(timer);
  };
}

/** One second of a coloured square, as a WebM file. */
async function videoClip(): Promise<Blob> {
  const mb = await loadMediabunny();
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.WebMOutputFormat(), target });
  const canvas = new OffscreenCanvas(64, 48);
  const ctx = canvas.getContext('2d')!;
  const source = new mb.CanvasSource(canvas, { codec: 'vp8', bitrate: 1e6 });
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  for (let i = 0; i < 30; i++) {
    ctx.fillStyle = `hsl(${i * 12} 70% 50%)`;
    ctx.fillRect(0, 0, 64, 48);
    await source.add(i / 30, 1 / 30);
  }
  await output.finalize();
  return new Blob([target.buffer!], { type: 'video/webm' });
}

let engine: FlakyEngine;
let plat: InProcessPlatform;
let store: Firestore;

const table: RouteEntry[] = [
  { path: '/memory/:memoryId', render: (a) => <MemoryDetailScreen memoryId={a.params.memoryId ?? ''} /> },
  { path: '/memory/:memoryId/edit', render: (a) => <p>Éditeur de {a.params.memoryId}</p> },
  { path: '/home', render: () => <p>Accueil</p> },
];

function saveMemory(id: string, fields: Record<string, unknown> = {}) {
  return setDoc(doc(store, 'memories', id), {
    userId: 'me',
    sharedWith: [],
    type: 'anecdote',
    title: 'Au parc',
    date: Timestamp.fromDate(new Date(2024, 0, 5, 12)),
    dateLabel: '5 janvier 2024',
    ...fields,
  });
}

function saveTag(id: string, label: string, kind: string, userId = 'me') {
  return setDoc(doc(store, 'tags', id), { userId, label, kind, color: '#C4714B', sharedWith: [] });
}

async function open(id = 'm1') {
  const router = createTestRouter([`/memory/${id}`], table);
  const screen = await render(
    <FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />,
  );
  return { router, screen };
}

const heading = () => page.getByRole('heading', { level: 1 });
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

beforeEach(async () => {
  engine = new FlakyEngine(createMemoryFirestore().engine);
  store = new Firestore(engine);
  plat = installInProcessPlatform({ store });
  await inProcessAuth().signInAs({ uid: 'me' });
});

describe('MemoryDetailScreen', () => {
  it.each([
    ['an anecdote without title', { title: null }, 'Souvenir', null],
    ['a measure without title', { type: 'taille_poids', title: '  ' }, 'Taille & Poids', '📊  TAILLE & POIDS'],
    ['a type missing from the table', { type: 'inconnu', title: '' }, 'Souvenir', null],
    ['a titled night', { type: 'premieres_nuits', title: ' Enfin ' }, 'Enfin', '😴  PREMIÈRES NUITS'],
  ])('titles %s', async (_what, fields, title, category) => {
    await saveMemory('m1', fields);
    await open();
    await expect.element(heading()).toHaveTextContent(title);
    expect(text('[data-testid="category-line"]')).toBe(category);
  });

  it('writes a blank date label as "d MMM yyyy" in French, and shows no place or dot for a blank place', async () => {
    await saveMemory('m1', { dateLabel: '   ', location: '   ' });
    await open();
    await expect.element(page.getByTestId('date-line')).toHaveTextContent(/^5 janv\. 2024$/);
    expect(page.getByTestId('date-line').element().children).toHaveLength(1);
    await saveMemory('m1', { location: ' Genève ' });
    await expect.element(page.getByTestId('date-line')).toHaveTextContent('5 janvier 2024📍 Genève');
  });

  it('gives "voir plus" to a text of 91 characters and not to one of 90', async () => {
    await saveMemory('m1', { rawContent: `  ${'a'.repeat(90)}  ` });
    await open();
    await expect.element(page.getByTestId('memory-text')).toHaveTextContent('a'.repeat(90));
    expect(document.body.textContent).not.toContain('voir plus');
    await saveMemory('m1', { rawContent: 'b'.repeat(91) });
    await page.getByRole('button', { name: 'voir plus' }).click();
    await page.getByRole('button', { name: 'voir moins' }).click();
    await expect.element(page.getByRole('button', { name: 'voir plus' })).toBeVisible();
  });

  it('shows a child in the people row, a year and an invisible person as chips', async () => {
    await saveTag('lea', 'Léa', 'enfant');
    await saveTag('y2024', '2024', 'annee');
    await saveTag('tom', 'Tom', 'personne', 'someone-else');
    await saveMemory('m1', {
      tagIds: ['y2024', 'lea', 'tom', 'gone'],
      tagLabels: ['2024', 'Léa', 'Tom', 'Vacances', 'Vacances'],
      tagKinds: ['annee', 'enfant', 'personne', 'libre', 'libre'],
    });
    await open();
    const people = page.getByRole('list', { name: 'Personnes' });
    await expect.element(people).toHaveTextContent('Léa');
    const chips = () =>
      [...page.getByRole('list', { name: 'Tags' }).element().querySelectorAll('[role="listitem"]')].map(
        (c) => c.textContent,
      );
    expect(chips()).toEqual(['2024', 'Tom', 'Vacances', 'Vacances']);
    expect(people.element().querySelectorAll('[role="listitem"]')).toHaveLength(1);
  });

  it('counts two videos, gives the badge to the one with a duration, and plays a legacy voice note', async () => {
    await saveMemory('m1', {
      videoKeys: ['v/one.mp4', 'v/two.mp4'],
      videoDurationsMs: [65_400],
      audioUrl: 'https://legacy.example/voice.m4a',
      audioDurationMs: 3000,
    });
    await open();
    await expect.element(page.getByText('📸  Photos & vidéos · 2')).toBeVisible();
    expect([...document.querySelectorAll('[data-detail-tile]')].map((t) => t.getAttribute('data-detail-tile'))).toEqual(
      ['video', 'video'],
    );
    const badges = [...document.querySelectorAll('[data-testid="duration-badge"]')].map((b) => b.textContent);
    expect(badges).toEqual(['1:05']);
    // No address could be signed: no video element, the tiles stay a plain fill.
    expect(document.querySelectorAll('[data-detail-tile] video')).toHaveLength(0);

    await expect.element(page.getByTestId('voice-duration')).toHaveTextContent('0:03');
    await page.getByRole('button', { name: 'Écouter le mémo vocal' }).click();
    const player = (plat.audio as InProcessAudio).lastPlayer!;
    expect(player.calls).toEqual(['url:https://legacy.example/voice.m4a']);
    await page.getByRole('button', { name: 'Mettre en pause le mémo vocal' }).click();
    await page.getByRole('button', { name: 'Écouter le mémo vocal' }).click();
    player.complete();
    await expect.element(page.getByRole('button', { name: 'Écouter le mémo vocal' })).toBeVisible();
  });

  it('shows a video by its first frame, muted and still', async () => {
    const clip = URL.createObjectURL(await videoClip());
    const http = new ScriptedHttp().onPost('/api/video/play', () => ({
      status: 200,
      json: { keys: ['v/one.webm'], urls: [clip] },
    }));
    installInProcessPlatform({ store, http, settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test' }) });
    await inProcessAuth().signInAs({ uid: 'me' });
    await saveMemory('m1', { videoKeys: ['v/one.webm'], videoDurationsMs: [1000] });
    await open();
    await expect.poll(() => document.querySelector('[data-detail-tile="video"] video')).not.toBeNull();
    const video = document.querySelector<HTMLVideoElement>('[data-detail-tile="video"] video')!;
    // A frame to show (the current data), without playing and without sound.
    await expect
      .poll(() => video.readyState, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_CURRENT_DATA);
    expect([video.paused, video.muted, video.videoWidth]).toEqual([true, true, 64]);
    // The frame a tenth of a second in, past a first one that is often black.
    expect(video.currentTime).toBeCloseTo(0.1, 1);
    URL.revokeObjectURL(clip);
  });

  it('gives a non-owner "Modifier" and the share button but no delete button', async () => {
    await saveMemory('m1', { userId: 'someone-else', sharedWith: ['me'] });
    const { router } = await open();
    await expect.element(heading()).toHaveTextContent('Au parc');
    await expect.element(page.getByRole('button', { name: 'Envoyer par lien' })).toBeVisible();
    expect(document.querySelector('[aria-label="Supprimer ce souvenir"]')).toBeNull();
    await page.getByRole('button', { name: 'Modifier' }).click();
    await expect.element(page.getByText('Éditeur de m1')).toBeVisible();
    expect(router.state.location.pathname).toBe('/memory/m1/edit');
  });

  it('after a stream error before any data says so, and "Réessayer" listens again', async () => {
    await saveMemory('m1');
    engine.failingStreams = true;
    await open();
    await expect.element(page.getByText('Chargement impossible. Vérifie ta connexion.')).toBeVisible();
    engine.failingStreams = false;
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(heading()).toHaveTextContent('Au parc');
  });

  it('goes home for a missing memory', async () => {
    const { router } = await open('nowhere');
    await expect.element(page.getByText('Accueil')).toBeVisible();
    expect(router.state.location.pathname).toBe('/home');
  });

  it('goes home when the memory is deleted while open', async () => {
    await saveMemory('m2');
    const { router } = await open('m2');
    await expect.element(heading()).toHaveTextContent('Au parc');
    await deleteDoc(doc(store, 'memories', 'm2'));
    await expect.poll(() => router.state.location.pathname).toBe('/home');
    await expect.element(page.getByText('Accueil')).toBeVisible();
  });

  it('says so when its deletion fails, and stays on the page', async () => {
    await saveMemory('m1');
    const { router } = await open();
    await expect.element(heading()).toHaveTextContent('Au parc');
    engine.failingCommits = true;
    await page.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect.element(page.getByText('Suppression impossible, réessaie.')).toBeVisible();
    expect(router.state.location.pathname).toBe('/memory/m1');
    await expect.element(heading()).toHaveTextContent('Au parc');

    engine.failingCommits = false;
    await page.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect.poll(() => router.state.location.pathname).toBe('/home');
  });
});
