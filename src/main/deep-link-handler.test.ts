import { beforeEach, describe, expect, it } from 'vitest';
import { installInProcessPlatform } from '../platform/in-process';
import { MemoryPreferences } from '../platform/preferences/memory-preferences';
import { noSharedMedia } from './app-services';
import {
  handleUri,
  invalidJoinMessage,
  invitationWaitsMessage,
  offerPendingInvitation,
  pendingInvitationKey,
  resetPendingInvitation,
  type DeepLinkDeps,
} from './deep-link-handler';

let prefs: MemoryPreferences;
beforeEach(async () => {
  prefs = new MemoryPreferences();
  installInProcessPlatform({ preferences: prefs });
  await resetPendingInvitation();
});

interface Run {
  went: string[];
  snacks: string[];
  joins: string[];
  asked: number;
  errors: unknown[];
}

function fixture(options: {
  signedIn?: boolean;
  confirm?: boolean | undefined;
  join?: (token: string) => Promise<{ id: string; label: string } | null>;
  messenger?: boolean;
}) {
  const run: Run = { went: [], snacks: [], joins: [], asked: 0, errors: [] };
  const deps: DeepLinkDeps = {
    services: {
      sharedMedia: noSharedMedia,
      joinByToken: async (token) => {
        run.joins.push(token);
        return options.join ? options.join(token) : null;
      },
    },
    isSignedIn: async () => options.signedIn ?? true,
    go: (location) => run.went.push(location),
    confirmJoin: async () => {
      run.asked += 1;
      return 'confirm' in options ? options.confirm : true;
    },
    messenger: () => (options.messenger === false ? null : { showSnackBar: (m) => run.snacks.push(m) }),
    reportError: (error) => run.errors.push(error),
  };
  return { run, deps };
}

const joined = async () => ({ id: 'tag/1 b', label: 'Famille' });

describe('deep links', () => {
  it.each([
    ['vorlan://orders?id=abc', true, ['/orders/abc']],
    ['vorlan://orders', true, ['/orders']],
    ['vorlan://orders?id=', true, ['/orders']],
    ['VORLAN://ORDERS?id=x', true, ['/orders/x']],
    // Ids are escaped when put into a location.
    ['vorlan://orders?id=a%2F..%2Fadmin%3Fx%3D1', true, ['/orders/a%2F..%2Fadmin%3Fx%3D1']],
    ['vorlan://orders?id=abc', false, []],
    ['vorlan://orders', false, []],
    // An orders link is never a join, even with "join" in its path.
    ['vorlan://orders/join?token=t&id=o', true, ['/orders/o']],
    ['vorlan://elsewhere?id=abc', true, []],
    ['not a link', true, []],
  ])('%s (signed in: %s) goes to %j', async (uri, signedIn, expected) => {
    const { run, deps } = fixture({ signedIn, join: joined });
    await handleUri(uri, deps);
    expect(run.went).toEqual(expected);
    expect(run.joins).toEqual([]);
    expect(run.snacks).toEqual([]);
  });

  it.each([
    'vorlan://join?token=tok',
    'vorlan://invite/join?token=tok',
    'https://vorlan.example/join?token=tok',
    'https://vorlan.example/tags/join/now?token=tok',
  ])('%s asks, then joins and opens the tag', async (uri) => {
    const { run, deps } = fixture({ join: joined });
    await handleUri(uri, deps);
    expect(run.asked).toBe(1);
    expect(run.joins).toEqual(['tok']);
    expect(run.went).toEqual(['/memories?tag=tag%2F1%20b']);
    expect(run.snacks).toEqual(['Tu as rejoint « Famille » 🎉']);
  });

  it.each(['vorlan://join', 'vorlan://join?token=', 'https://vorlan.example/JOIN?token=t', 'vorlan://other?token=t'])(
    '%s does nothing',
    async (uri) => {
      const { run, deps } = fixture({ join: joined });
      await handleUri(uri, deps);
      expect(run).toEqual({ went: [], snacks: [], joins: [], asked: 0, errors: [] });
    },
  );

  it('joins nothing when the user declines', async () => {
    const { run, deps } = fixture({ confirm: false, join: joined });
    await handleUri('vorlan://join?token=tok', deps);
    expect(run.asked).toBe(1);
    expect(run.joins).toEqual([]);
    expect(run.went).toEqual([]);
    expect(run.snacks).toEqual([]);
  });

  it('says "Lien invalide ou expiré" only when the server refuses the token, and forgets it', async () => {
    const refused = fixture({ join: async () => null });
    await handleUri('vorlan://join?token=old', refused.deps);
    expect(refused.run.snacks).toEqual([invalidJoinMessage]);
    expect(refused.run.went).toEqual([]);
    expect(prefs.snapshot()[pendingInvitationKey]).toBeUndefined();
  });

  it('keeps the invitation of a signed-out visitor and asks for it once an account is signed in', async () => {
    const signedOut = fixture({ signedIn: false, join: joined });
    await handleUri('https://vorlan.example/join?token=tok', signedOut.deps);
    expect(signedOut.run).toMatchObject({ asked: 0, joins: [], went: [], snacks: [invitationWaitsMessage] });
    // Still signed out on the next page: nothing is asked, the token stays.
    await offerPendingInvitation(signedOut.deps);
    expect(signedOut.run.asked).toBe(0);
    expect(prefs.snapshot()[pendingInvitationKey]).toBeDefined();

    // Dismissed without an answer (the page changed, a reload): asked again later.
    const dismissed = fixture({ confirm: undefined, join: joined });
    await offerPendingInvitation(dismissed.deps);
    expect(dismissed.run).toMatchObject({ asked: 1, joins: [] });

    const signedIn = fixture({ join: joined });
    await offerPendingInvitation(signedIn.deps);
    expect(signedIn.run).toMatchObject({ asked: 1, joins: ['tok'], went: ['/memories?tag=tag%2F1%20b'] });
    expect(prefs.snapshot()[pendingInvitationKey]).toBeUndefined();
    // Used: never asked again.
    await offerPendingInvitation(signedIn.deps);
    expect(signedIn.run.asked).toBe(1);
  });

  it('asks again on a page reached while the question was open, once it closed there unanswered', async () => {
    await handleUri('vorlan://join?token=tok', fixture({ signedIn: false }).deps);
    const { run, deps } = fixture({ join: joined });
    const answers: ((answer: boolean | undefined) => void)[] = [];
    deps.confirmJoin = () => {
      run.asked += 1;
      return new Promise((resolve) => answers.push(resolve));
    };
    const first = offerPendingInvitation(deps);
    await expect.poll(() => run.asked).toBe(1);
    // The next page is reached; the question closes with the page it was asked on.
    const onNextPage = offerPendingInvitation(deps);
    answers[0](undefined);
    await expect.poll(() => run.asked).toBe(2);
    answers[1](true);
    await Promise.all([first, onNextPage]);
    expect(run.joins).toEqual(['tok']);
    // Joined: a later page asks nothing.
    await offerPendingInvitation(deps);
    expect(run.asked).toBe(2);
  });

  it('forgets a refused invitation, and keeps one whose request failed', async () => {
    const declined = fixture({ confirm: false, join: joined });
    await handleUri('vorlan://join?token=tok', declined.deps);
    expect(prefs.snapshot()[pendingInvitationKey]).toBeUndefined();

    const offline = fixture({ join: async () => Promise.reject(new Error('hors ligne')) });
    await handleUri('vorlan://join?token=tok2', offline.deps);
    expect(prefs.snapshot()[pendingInvitationKey]).toBeDefined();
    const later = fixture({ join: joined });
    await offerPendingInvitation(later.deps);
    expect(later.run.joins).toEqual(['tok2']);
  });

  it('reports a failed join as a handled error, without message or navigation', async () => {
    const failure = new Error('Délai dépassé');
    const { run, deps } = fixture({ join: async () => Promise.reject(failure) });
    await handleUri('vorlan://join?token=tok', deps);
    expect(run.errors).toEqual([failure]);
    expect(run.went).toEqual([]);
    expect(run.snacks).toEqual([]);
  });

  it('drops the message when the app is not mounted', async () => {
    const { run, deps } = fixture({ join: joined, messenger: false });
    await handleUri('vorlan://join?token=tok', deps);
    expect(run.went).toEqual(['/memories?tag=tag%2F1%20b']);
  });
});
