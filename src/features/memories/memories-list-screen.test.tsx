import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { createTestRouter, type RouteEntry } from '../../main/router';
import {
  createMemoryFirestore,
  doc,
  Firestore,
  getDoc,
  setDoc,
  Timestamp,
  type StoreEngine,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { MemoriesListScreen } from './memories-list-screen';

/** The store's engine, whose commits fail while `failing` is set (a lost connection). */
class FlakyEngine implements StoreEngine {
  failing = false;
  constructor(private readonly inner: StoreEngine) {}
  getDoc: StoreEngine['getDoc'] = (p) => this.inner.getDoc(p);
  runQuery: StoreEngine['runQuery'] = (q) => this.inner.runQuery(q);
  listenDoc: StoreEngine['listenDoc'] = (p, n, e) => this.inner.listenDoc(p, n, e);
  listenQuery: StoreEngine['listenQuery'] = (q, n, e) => this.inner.listenQuery(q, n, e);
  commit: StoreEngine['commit'] = (w) =>
    this.failing ? Promise.reject(new Error('unavailable')) : this.inner.commit(w);
}

let engine: FlakyEngine;
let store: Firestore;

const table: RouteEntry[] = [
  { path: '/memories', render: () => <MemoriesListScreen /> },
  { path: '/home', render: () => <p>Accueil</p> },
];

function saveMemory(id: string, day: number) {
  return setDoc(doc(store, 'memories', id), {
    userId: 'me',
    notebookId: 'nb',
    sharedWith: [],
    type: 'anecdote',
    title: `Souvenir ${id}`,
    rawContent: '',
    date: Timestamp.fromDate(new Date(2024, 0, day, 12)),
  });
}

async function open() {
  const router = createTestRouter(['/memories'], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  await expect.poll(() => document.querySelectorAll('[data-memory-card]').length).toBeGreaterThan(1);
  return router;
}

beforeEach(async () => {
  engine = new FlakyEngine(createMemoryFirestore().engine);
  store = new Firestore(engine);
  installInProcessPlatform({ store });
  await inProcessAuth().signInAs({ uid: 'me' });
  for (let i = 1; i <= 4; i++) await saveMemory(`m${i}`, i);
});

describe('MemoriesListScreen', () => {
  it('says "Suppression impossible, réessaie." when a deletion fails, and keeps the card', async () => {
    await open();
    const card = page.getByRole('button', { name: 'Souvenir m4' });
    engine.failing = true;
    await card.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
    await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect.element(page.getByText('Suppression impossible, réessaie.')).toBeVisible();
    await expect.element(card).toBeVisible();
    engine.failing = false;
    expect((await getDoc(doc(store, 'memories', 'm4'))).exists()).toBe(true);
  });

  it('draws the tilted cards whole: the corner a tilt lowers below its cell still shows', async () => {
    await open();
    // The second card turns clockwise (+0.02 rad): its bottom edge dips below its cell towards the right.
    const card = document.querySelectorAll<HTMLElement>('[data-memory-card]')[1];
    const cell = card.parentElement!.getBoundingClientRect();
    const [w, h, tilt] = [cell.width, cell.height, 0.02];
    const [cx, cy] = [cell.left + w / 2, cell.top + h / 2];
    // A point of the card's bottom edge clear of its rounded corner, half a pixel inside the card.
    const u = w / 2 - 16;
    const x = cx + u * Math.cos(tilt) - (h / 2) * Math.sin(tilt);
    const y = cy + u * Math.sin(tilt) + (h / 2 - 0.5) * Math.cos(tilt);
    expect(y).toBeGreaterThan(cell.bottom + 0.5);
    expect(document.elementFromPoint(x, y)?.closest('[data-memory-card]')).toBe(card);
  });
});
