import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake-clock';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { MemoryPreferences } from '../../platform/preferences/memory-preferences';
import type { AppServices, ShortcutTag } from '../../main/app-services';
import { peopleClassifiedKey, SplashState } from './splash-state';

let clock: FakeClock;
let prefs: MemoryPreferences;

beforeEach(() => {
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  installInProcessPlatform({ clock, preferences: prefs });
});

/** Services that log each call; `fail` names the steps that throw. */
function services(options: { fail?: string[]; pending?: boolean; tagId?: string | null; tags?: ShortcutTag[] } = {}) {
  const calls: string[] = [];
  const published: { id: string; label: string }[][] = [];
  const step = (name: string) => async () => {
    calls.push(name);
    if (options.fail?.includes(name)) throw new Error(`${name} a échoué`);
  };
  const s: AppServices = {
    joinByToken: async () => null,
    sharedMedia: {
      init() {},
      subscribe: () => () => {},
      pendingTagId: () => options.tagId ?? null,
      hasPending: async () => {
        calls.push('hasPending');
        return options.pending ?? false;
      },
      publishShortcuts: async (list) => {
        published.push(list);
      },
    },
    runDataMigration: step('migration'),
    runTagMigration: step('tagMigration'),
    repairTags: step('repairTags'),
    classifyPeople: step('classifyPeople'),
    onLogin: step('onLogin'),
    restoreUploadQueue: () => {
      calls.push('restoreUploadQueue');
      if (options.fail?.includes('restoreUploadQueue')) throw new Error('sync failure');
    },
    runMediaMigration: step('mediaMigration'),
    visibleTags: async () => {
      calls.push('visibleTags');
      return options.tags ?? [];
    },
  };
  return { s, calls, published };
}

function splash(s: AppServices, mounted: { value: boolean } = { value: true }) {
  const went: string[] = [];
  const state = new SplashState({ isMounted: () => mounted.value, go: (l) => went.push(l), services: s });
  return { state, went, mounted };
}

const housekeeping = ['migration', 'tagMigration', 'repairTags', 'classifyPeople', 'onLogin'];

describe('the start-up sequence', () => {
  it('waits 2 s, then sends a signed-out visitor to the welcome pages without any housekeeping', async () => {
    const { s, calls } = services();
    const { state, went } = splash(s);
    const done = state.navigate();
    await clock.advanceAsync(1999);
    expect(went).toEqual([]);
    await clock.advanceAsync(1);
    await done;
    expect(went).toEqual(['/welcome']);
    expect(calls).toEqual([]);
  });

  it('runs the housekeeping in order, starts the background jobs, publishes shortcuts children first, then goes home', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const tags = [
      { id: 'a', label: 'alice', kind: 'personne' },
      { id: 'b', label: 'bob', kind: 'enfant' },
      { id: 'c', label: 'cabane', kind: 'lieu' },
      { id: 'd', label: 'dora', kind: 'enfant' },
    ];
    const { s, calls, published } = services({ tags });
    const { state, went } = splash(s);
    const done = state.navigate();
    await clock.advanceAsync(2000);
    await done;
    expect(calls.slice(0, 5)).toEqual(housekeeping);
    expect(calls).toEqual(
      expect.arrayContaining(['restoreUploadQueue', 'mediaMigration', 'visibleTags', 'hasPending']),
    );
    expect(went).toEqual(['/home']);
    expect(published).toEqual([
      [
        { id: 'b', label: 'bob' },
        { id: 'd', label: 'dora' },
        { id: 'a', label: 'alice' },
        { id: 'c', label: 'cabane' },
      ],
    ]);
    expect(prefs.snapshot()[peopleClassifiedKey]).toBe(true);
  });

  it('goes on past failing steps; a failed classification stays unmarked and runs at the next start', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const first = services({ fail: ['tagMigration', 'classifyPeople', 'restoreUploadQueue'] });
    const run1 = splash(first.s);
    const done = run1.state.navigate();
    await clock.advanceAsync(2000);
    await done;
    expect(first.calls.slice(0, 5)).toEqual(housekeeping);
    expect(first.calls).toContain('mediaMigration');
    expect(run1.went).toEqual(['/home']);
    expect(prefs.snapshot()[peopleClassifiedKey]).toBeUndefined();

    const second = services();
    const run2 = splash(second.s);
    const again = run2.state.navigate();
    await clock.advanceAsync(2000);
    await again;
    expect(second.calls).toContain('classifyPeople');
    expect(prefs.snapshot()[peopleClassifiedKey]).toBe(true);
  });

  it('skips the classification once it is marked done', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    await prefs.setBool(peopleClassifiedKey, true);
    const { s, calls } = services();
    const { state } = splash(s);
    const done = state.navigate();
    await clock.advanceAsync(2000);
    await done;
    expect(calls.slice(0, 4)).toEqual(['migration', 'tagMigration', 'repairTags', 'onLogin']);
  });

  it.each([
    ['t 1', '/memory/new?shared=1&tag=t%201'],
    [null, '/memory/new?shared=1'],
  ])('opens a new memory when media were shared at launch (target tag %s)', async (tagId, expected) => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const { s } = services({ pending: true, tagId });
    const { state, went } = splash(s);
    const done = state.navigate();
    await clock.advanceAsync(2000);
    await done;
    expect(went).toEqual([expected]);
  });

  it('does nothing when the page is gone before the wait ends (a deep link replaced it)', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const { s, calls } = services();
    const { state, went, mounted } = splash(s);
    const done = state.navigate();
    await clock.advanceAsync(1500);
    mounted.value = false;
    await clock.advanceAsync(500);
    await done;
    expect(calls).toEqual([]);
    expect(went).toEqual([]);
  });

  it('finishes the housekeeping and starts the jobs but skips its navigation when the page goes during it', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const { s, calls } = services();
    const mounted = { value: true };
    const repair = s.repairTags!;
    s.repairTags = async () => {
      await repair();
      mounted.value = false;
    };
    const { state, went } = splash(s, mounted);
    const done = state.navigate();
    await clock.advanceAsync(2000);
    await done;
    expect(calls).toEqual(expect.arrayContaining([...housekeeping, 'restoreUploadQueue', 'mediaMigration']));
    expect(calls).not.toContain('hasPending');
    expect(went).toEqual([]);
  });

  it('skips the steps of services that are not there and publishes an empty list for a user without tags', async () => {
    await inProcessAuth().signInAs({ uid: 'u1' });
    const { s, published } = services();
    const bare: AppServices = { joinByToken: s.joinByToken, sharedMedia: s.sharedMedia, visibleTags: s.visibleTags };
    const { state, went } = splash(bare);
    const done = state.navigate();
    await clock.advanceAsync(2000);
    await done;
    expect(went).toEqual(['/home']);
    expect(published).toEqual([[]]);
    expect(prefs.snapshot()[peopleClassifiedKey]).toBeUndefined();
  });
});
