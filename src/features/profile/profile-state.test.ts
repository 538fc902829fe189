/*
 * Exercises ProfileScreenState against an in-process platform, with a scripted back end in place
 * of HTTP and a fake screen in place of the UI. Before each test a fresh back end, platform and
 * screen are installed and one account is created, which the tests then use as the signed-in user.
 * A test queues answers, calls a method of the state, then reads the requests the back end
 * recorded and the messages, locations and summaries the screen recorded. For work that outlives
 * the screen, a request is held open, the screen is marked as left, and the request is released,
 * so the order of those steps decides what is tested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signGoogleStandInToken } from '../../platform/auth/token-format';
import { HttpNetworkError, type HttpPort, type HttpResponse } from '../../platform/http/http';
import { makeResponse } from '../../platform/http/http-response';
import type { AuthPort } from '../../platform/auth/auth';
import { AuthError } from '../../platform/auth/auth';
import {
  inProcessAuth,
  installInProcessPlatform,
  recordingShare,
  type InProcessPlatform,
} from '../../platform/in-process';
import type { ShareOutcome } from '../../platform/share/share';
import { updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import {
  DELETE_DONE_AWAY,
  DELETE_INTERRUPTED,
  DELETE_TOO_LONG,
  WIPE_DONE_AWAY,
  WIPE_INTERRUPTED,
  WIPE_TOO_LONG,
  runningAccountDataJob,
  wipeSummaryLines,
  type WipeTotals,
} from './account-data-job';
import {
  COPY_FAILED,
  LINK_COPIED,
  MESSAGE_COPIED,
  NAME_SAVE_ERROR,
  PASSWORD_EMAIL_FAILED,
  PASSWORD_EMAIL_SENT,
  ProfileScreenState,
  SIGN_OUT_FAILED,
  shareAppMessage,
  type ProfileUi,
} from './profile-state';

/**
 * `unknown` absorbs the other members, so the compiler checks nothing here. The union tells
 * readers which forms `post` handles specially: an Error is thrown, a function is called with the
 * request, and other values are sent back as JSON.
 */
type Answer = unknown | Error | ((request: Request) => unknown);
interface Request {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/** The back end as the HTTP port sees it: one scripted answer per POST, in order. */
class ScriptedBackend implements HttpPort {
  /**
   * Filled before a request is held or answered, so a test can see that a call has gone out while
   * its reply is still pending.
   */
  readonly requests: Request[] = [];
  private readonly answers: Answer[] = [];
  /**
   * Resolvers of the held requests, oldest first; `release` lets go of one per call.
   */
  private waiting: Array<() => void> = [];
  /**
   * Holds a single request: `post` clears the flag as it starts waiting, so a follow-up request in
   * the same job runs through without another release.
   */
  holdNext = false;

  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Releases a request held by `holdNext`. */
  release(): void {
    // With nothing held this does nothing and is not remembered for later, so a test has to wait
    // until the request has arrived before releasing it.
    const next = this.waiting.shift();
    next?.();
  }

  async post(
    url: string,
    body: string | Uint8Array,
    options?: { headers?: Record<string, string> },
  ): Promise<HttpResponse> {
    const request = { url, body: JSON.parse(String(body)), headers: options?.headers ?? {} };
    this.requests.push(request);
    if (this.holdNext) {
      this.holdNext = false;
      // The promise callback runs synchronously, so the resolver is queued in the same turn as the
      // request is recorded. A test that sees `requests.length === 1` can therefore release
      // straight away.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    // The answer is taken after the hold, not before it. A second request posted while the first
    // is held would receive the answer at the head of the queue.
    let answer = this.answers.shift();
    if (typeof answer === 'function') answer = (answer as (r: Request) => unknown)(request);
    // Rejects the call as a lost connection would, whereas an answer with a `status` field yields
    // an ordinary response with that code.
    if (answer instanceof Error) throw answer;
    // An unplanned extra request gets a 500 rather than hanging, so it surfaces as a failure in
    // the code under test and in the request count.
    if (answer === undefined) return makeResponse(500, {}, new TextEncoder().encode('no answer scripted'));
    // `{ status: 401, error: 'unauthenticated' }` gives a 401 whose body still contains both
    // fields; `{ done: true }` has no status and gives a 200.
    const status =
      typeof answer === 'object' && answer !== null && 'status' in answer ? (answer as { status: number }).status : 200;
    return makeResponse(
      status,
      { 'content-type': 'application/json' },
      new TextEncoder().encode(JSON.stringify(answer)),
    );
  }
  get(): Promise<HttpResponse> {
    // Throws synchronously instead of returning a rejected promise; the code under test is
    // expected to use POST alone.
    throw new Error('not used');
  }
  put(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  delete(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}

/** A screen around the state that records what it was asked to show. */
class FakeScreen {
  /**
   * Read through `mounted` at the moment of each call, so setting it to false midway through a
   * test simulates leaving the screen during a request.
   */
  shown = true;
  readonly snacks: string[] = [];
  readonly appSnacks: string[] = [];
  readonly locations: string[] = [];
  readonly appLocations: string[] = [];
  readonly summaries: string[][] = [];
  confirmAnswer = true;
  passwordAnswer = true;
  passwordDialogs: Array<{ title: string; body: string }> = [];

  /**
   * Arrow functions keep `this` bound to the FakeScreen, so the object can be handed over on its
   * own and still sees later changes to `shown` and the prepared answers.
   */
  readonly ui: ProfileUi = {
    mounted: () => this.shown,
    go: (location) => this.locations.push(location),
    // The prefix keeps a push apart from a replacement: an expectation of `['/auth']` fails if the
    // state pushed that location instead of going to it.
    push: (location) => this.locations.push(`push ${location}`),
    showSnackBar: (message) => this.snacks.push(message),
    confirmWipe: async () => this.confirmAnswer,
    confirmDeletion: async () => this.confirmAnswer,
    showWipeSummary: async (totals: WipeTotals) => {
      // Stores the rendered lines rather than the totals, so the wipe tests check the wording and
      // plurals together with the sums.
      this.summaries.push(wipeSummaryLines(totals));
    },
    showPasswordEmailDialog: async (title, body) => {
      this.passwordDialogs.push({ title, body });
      return this.passwordAnswer;
    },
    showPricingSheet: () => {},
    fallback: {
      // The fallback records into separate lists, which lets a test tell a message shown by the
      // profile screen from one shown by the app after the screen was left.
      go: (location) => this.appLocations.push(location),
      showSnackBar: (message) => this.appSnacks.push(message),
    },
  };
}

let backend: ScriptedBackend;
let env: InProcessPlatform;
let screen: FakeScreen;

/**
 * The spread comes last, so a test's settings override the default back-end address. Each call
 * replaces all three shared variables; a test that calls it again starts without the account
 * created in `beforeEach`.
 */
function install(settings: Record<string, string> = {}) {
  backend = new ScriptedBackend();
  env = installInProcessPlatform({
    http: backend,
    settings: readBuildSettings({ VITE_BACKEND_URL: 'https://api.example.test', ...settings }),
  });
  screen = new FakeScreen();
}

beforeEach(async () => {
  install({ VITE_ADMIN_EMAIL: 'admin@example.test' });
  await env.auth.createUserWithEmailAndPassword('lea@example.test', 'secret-123');
});

describe('ProfileScreenState view', () => {
  it('greets an account without a display name by its e-mail', () => {
    const view = new ProfileScreenState(screen.ui).getSnapshot();
    expect(view).toMatchObject({
      greeting: 'Bienvenue',
      displayName: null,
      initial: 'L',
      email: 'lea@example.test',
    });
    expect(view.passwordLink).toBe('change');
  });

  // Administrator rights need both a matching address, compared without regard to case, and a
  // verified one: the third row has the right address but is refused because it is unverified.
  it.each([
    ['admin@example.test', true, true],
    ['Admin@example.test', true, true],
    ['admin@example.test', false, false],
    ['lea@example.test', true, false],
  ])('shows the administrator tiles to %s (address verified: %s): %s', async (email, emailVerified, admin) => {
    await inProcessAuth().signInAs({ uid: `u-${email}-${emailVerified}`, email, emailVerified });
    expect(new ProfileScreenState(screen.ui).getSnapshot().isAdmin).toBe(admin);
  });

  it('compares a configured administrator address written with capitals lower-cased', async () => {
    // The configured value has capitals and surrounding spaces, and both must be removed before
    // the comparison with the lower-case account address can succeed.
    install({ VITE_ADMIN_EMAIL: ' Admin@Example.test ' });
    await inProcessAuth().signInAs({ uid: 'u-admin', email: 'admin@example.test' });
    expect(new ProfileScreenState(screen.ui).getSnapshot().isAdmin).toBe(true);
  });

  it('offers to add a password to a Google-only account, and nothing without an e-mail', async () => {
    const token = await signGoogleStandInToken(env.tokenKey, {
      email: 'g@example.test',
      name: 'Gil',
    });
    await env.auth.signInWithGoogleCredential({ idToken: token, accessToken: null });
    const google = new ProfileScreenState(screen.ui).getSnapshot();
    expect(google).toMatchObject({ passwordLink: 'add', initial: 'G', greeting: 'Gil' });

    await inProcessAuth().signInAs({ uid: 'no-mail', email: null });
    expect(new ProfileScreenState(screen.ui).getSnapshot()).toMatchObject({
      passwordLink: null,
      email: null,
      initial: '?',
    });
  });

  it('writes the invitation message around the download link', () => {
    const text = shareAppMessage('https://dl.example.test/vorlan.apk');
    // The fragment spans the text before and after the link, so it pins the blank lines around the
    // inserted address as well as the address itself.
    expect(text).toContain(
      '(et en faire des livres photo).\n\nTélécharger ou mettre à jour :\nhttps://dl.example.test/vorlan.apk\n\nAndroid : ouvre',
    );
  });
});

describe('ProfileScreenState.saveName', () => {
  it('saves the trimmed name and ends editing', async () => {
    const state = new ProfileScreenState(screen.ui);
    state.startEditing();
    state.setNameText('  Léa Martin ');
    await state.saveName();
    expect(env.auth.currentUser?.displayName).toBe('Léa Martin');
    expect(state.getSnapshot()).toMatchObject({
      editing: false,
      saving: false,
      nameError: null,
      greeting: 'Léa Martin',
    });
  });

  it('ignores a name of spaces only', async () => {
    const state = new ProfileScreenState(screen.ui);
    state.startEditing();
    state.setNameText('   ');
    await state.saveName();
    // Blank input is not treated as an error: the field stays open without a message, and the save
    // ends with `saving` back at false.
    expect(state.getSnapshot()).toMatchObject({ editing: true, saving: false, nameError: null });
  });

  it('keeps editing with a message when the name cannot be saved', async () => {
    const state = new ProfileScreenState(screen.ui);
    state.startEditing();
    state.setNameText('Léa');
    inProcessAuth().failNextCall('auth/network-request-failed');
    await state.saveName();
    expect(state.getSnapshot()).toMatchObject({
      editing: true,
      saving: false,
      nameError: NAME_SAVE_ERROR,
    });
  });
});

describe('ProfileScreenState.signOut', () => {
  it('signs out and goes to the sign-in screen', async () => {
    await new ProfileScreenState(screen.ui).signOut();
    expect(env.auth.currentUser).toBeNull();
    expect(screen.locations).toEqual(['/auth']);
  });

  it('stays on the screen with a message when the sign-out fails', async () => {
    // Only `signOut` is overridden; everything else is inherited from the real in-process auth
    // through the prototype, so the user stays signed in and `currentUser` still answers.
    const failing: AuthPort = Object.create(env.auth, {
      signOut: { value: () => Promise.reject(new AuthError('auth/network-request-failed')) },
    });
    updatePlatform({ auth: failing });
    // The failure must be handled inside `signOut`: the promise resolves and the user learns of it
    // through the snack bar, not through a rejection.
    await expect(new ProfileScreenState(screen.ui).signOut()).resolves.toBeUndefined();
    expect(screen.snacks).toEqual([SIGN_OUT_FAILED]);
    expect(screen.locations).toEqual([]);
    expect(env.auth.currentUser).not.toBeNull();

    screen.shown = false;
    await new ProfileScreenState(screen.ui).signOut();
    // Still one entry after two failed attempts: the second happened with the screen gone, so its
    // message was dropped.
    expect(screen.snacks).toEqual([SIGN_OUT_FAILED]);
  });
});

describe('ProfileScreenState app sharing', () => {
  const link = 'https://dl.example.test/vorlan.apk';

  it.each<[ShareOutcome, string[], string[]]>([
    ['shared', [], []],
    ['dismissed', [], []],
    // No share sheet on the device: the message went to the clipboard instead.
    ['copied', [MESSAGE_COPIED], [shareAppMessage(link)]],
  ])('shares the invitation message with its subject; a share that ends %s', async (outcome, snacks, copied) => {
    recordingShare().outcome = outcome;
    await new ProfileScreenState(screen.ui).shareApp(link);
    // One share request with the same text and subject is expected whatever the outcome; the
    // outcome changes only the message and the clipboard.
    expect(recordingShare().shared).toEqual([{ text: shareAppMessage(link), subject: 'Découvre Vorlan 📖' }]);
    expect(screen.snacks).toEqual(snacks);
    expect(recordingShare().copied).toEqual(copied);
  });

  it('copies the link or the message, and says so', async () => {
    const state = new ProfileScreenState(screen.ui);
    await state.copyLink(link);
    await state.copyMessage(link);
    expect(recordingShare().copied).toEqual([link, shareAppMessage(link)]);
    expect(screen.snacks).toEqual([LINK_COPIED, MESSAGE_COPIED]);
  });

  it('tells a refused clipboard, and shows nothing once the screen is left', async () => {
    recordingShare().failWith = new Error('NotAllowedError');
    recordingShare().outcome = 'copied';
    const state = new ProfileScreenState(screen.ui);
    await state.copyLink(link);
    await state.shareApp(link);
    expect(screen.snacks).toEqual([COPY_FAILED, COPY_FAILED]);
    screen.shown = false;
    recordingShare().failWith = null;
    await state.copyMessage(link);
    // The copy itself still happens after the screen is left; only the confirmation is withheld.
    // The two refused attempts left nothing in `copied`.
    expect(recordingShare().copied).toEqual([shareAppMessage(link)]);
    expect(screen.snacks).toEqual([COPY_FAILED, COPY_FAILED]);
  });
});

describe('ProfileScreenState password e-mail', () => {
  it('posts the e-mail with the identity token and reports the answer', async () => {
    const state = new ProfileScreenState(screen.ui);
    // Three answers for three calls: accepted, refused with a normal 200 response, and a lost
    // connection. The last two must produce the same failure message, so a successful status alone
    // does not count as sent.
    backend.answer({ ok: true }, { ok: false }, new HttpNetworkError());
    await state.showChangePasswordDialog('lea@example.test');
    await state.showChangePasswordDialog('lea@example.test');
    await state.showChangePasswordDialog('lea@example.test');
    expect(screen.passwordDialogs[0]).toEqual({
      title: 'Réinitialiser le mot de passe',
      body: 'Un email de réinitialisation sera envoyé à lea@example.test.',
    });
    expect(backend.requests[0]).toMatchObject({
      url: 'https://api.example.test/api/notify/reset-password',
      body: { email: 'lea@example.test' },
      headers: { Authorization: expect.stringMatching(/^Bearer .+/) },
    });
    expect(screen.snacks).toEqual([PASSWORD_EMAIL_SENT, PASSWORD_EMAIL_FAILED, PASSWORD_EMAIL_FAILED]);
  });

  it('shows nothing when the screen was left during the request', async () => {
    const state = new ProfileScreenState(screen.ui);
    backend.answer({ ok: true });
    backend.holdNext = true;
    const sending = state.showAddPasswordDialog('lea@example.test');
    // The request must be out before the screen is marked as left, otherwise the test would cover
    // leaving before sending instead of leaving during it.
    await until(() => backend.requests.length === 1);
    screen.shown = false;
    backend.release();
    await sending;
    expect(screen.snacks).toEqual([]);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    screen.passwordAnswer = false;
    await new ProfileScreenState(screen.ui).showChangePasswordDialog('lea@example.test');
    expect(backend.requests).toEqual([]);
  });
});

describe('data wipe', () => {
  it('adds up the counts of every reply and shows the summary, then goes home', async () => {
    // Counts are summed per kind across replies: memories 3 + 2 = 5, photos 0 + 1 = 1. Kinds that
    // no reply mentions appear as 0, and 0 takes the singular, as in French.
    backend.answer({ counts: { memories: 3 }, done: false }, { counts: { memories: 2, photos: 1 }, done: true });
    const state = new ProfileScreenState(screen.ui);
    await state.confirmWipeData();
    expect(backend.requests.map((r) => r.url)).toEqual([
      'https://api.example.test/api/notebook/wipe-data',
      'https://api.example.test/api/notebook/wipe-data',
    ]);
    expect(backend.requests[0].body).toEqual({});
    expect(screen.summaries).toEqual([
      ['•  5 souvenirs', '•  1 photo', '•  0 vidéo', '•  0 mémo vocal', '•  0 personne', '•  0 tag', '•  0 livre'],
    ]);
    expect(screen.locations).toEqual(['/home']);
    expect(state.getSnapshot().wiping).toBe(false);
  });

  it('truncates numbers and ignores other values and a missing counts object', async () => {
    // 2.9 people becomes 2, while the string '4' and null add nothing, so tags and books stay at
    // 0. The second reply has no counts and must not disturb the sums.
    backend.answer({ counts: { people: 2.9, tags: '4', books: null } }, { done: true });
    await new ProfileScreenState(screen.ui).wipeData();
    expect(screen.summaries[0]).toContain('•  2 personnes');
    expect(screen.summaries[0]).toContain('•  0 tag');
    expect(screen.summaries[0]).toContain('•  0 livre');
  });

  it.each([
    ['a network failure', new HttpNetworkError()],
    ['a refused request', { status: 401, error: 'unauthenticated' }],
  ])('stops at once on %s', async (_case, answer) => {
    // The spare `done: true` would let a retry succeed, so a single recorded request proves that
    // the wipe did not try again.
    backend.answer(answer, { done: true });
    await new ProfileScreenState(screen.ui).wipeData();
    expect(backend.requests).toHaveLength(1);
    expect(screen.snacks).toEqual([WIPE_INTERRUPTED]);
    expect(screen.summaries).toEqual([]);
  });

  it('gives up after twelve replies without done', async () => {
    // Thirteen answers are queued for a limit of twelve, so it is the limit that ends the loop and
    // not an exhausted script answering 500.
    backend.answer(...Array.from({ length: 13 }, () => ({ counts: { memories: 1 }, done: false })));
    const state = new ProfileScreenState(screen.ui);
    await state.wipeData();
    expect(backend.requests).toHaveLength(12);
    expect(screen.snacks).toEqual([WIPE_TOO_LONG]);
    expect(state.getSnapshot().wiping).toBe(false);
  });

  it('does nothing when the confirmation is declined', async () => {
    screen.confirmAnswer = false;
    await new ProfileScreenState(screen.ui).confirmWipeData();
    expect(backend.requests).toEqual([]);
  });

  it('goes on after the screen is left and tells the outcome through the app', async () => {
    backend.answer({ counts: { memories: 1 }, done: false }, { counts: { memories: 1 }, done: true });
    backend.holdNext = true;
    const state = new ProfileScreenState(screen.ui);
    const wiping = state.wipeData();
    await until(() => backend.requests.length === 1);
    expect(state.getSnapshot().wiping).toBe(true);
    screen.shown = false;
    // Disposing the state does not cancel the job: the first reply says `done: false`, and the
    // second request is sent only after the screen has gone.
    state.dispose();
    backend.release();
    await wiping;
    expect(backend.requests).toHaveLength(2);
    expect(screen.appSnacks).toEqual([WIPE_DONE_AWAY]);
    expect(screen.summaries).toEqual([]);
    expect(screen.locations).toEqual([]);
  });

  it('shows the running wipe as busy on a profile opened again, and refuses a second one', async () => {
    backend.answer({ done: true });
    backend.holdNext = true;
    const first = new ProfileScreenState(screen.ui);
    const wiping = first.wipeData();
    await until(() => backend.requests.length === 1);
    screen.shown = false;
    first.dispose();

    const again = new FakeScreen();
    const second = new ProfileScreenState(again.ui);
    second.attach();
    expect(second.getSnapshot()).toMatchObject({ wiping: true, deleting: false });
    // The dialog would be accepted, since `confirmAnswer` is true by default, so it is the running
    // wipe that blocks the deletion. The job's kind staying 'wipe' shows it was not replaced.
    await second.confirmDeleteAccount();
    expect(runningAccountDataJob()?.kind).toBe('wipe');

    backend.release();
    // Waiting for the job to end makes its outcome visible to the checks below and keeps it from
    // still running when the next test starts.
    await wiping;
    // The screen shown now takes the outcome.
    expect(again.summaries).toHaveLength(1);
    expect(again.locations).toEqual(['/home']);
    expect(screen.appSnacks).toEqual([]);
  });
});

describe('account deletion', () => {
  it('signs out and goes to the sign-in screen once done', async () => {
    // The first reply is unfinished, so the deletion must post again; signing out has to wait for
    // the reply that says done.
    backend.answer({ done: false }, { done: true });
    const state = new ProfileScreenState(screen.ui);
    await state.confirmDeleteAccount();
    expect(backend.requests.map((r) => r.url.replace('https://api.example.test', ''))).toEqual([
      '/api/notebook/delete-account',
      '/api/notebook/delete-account',
    ]);
    expect(env.auth.currentUser).toBeNull();
    expect(screen.locations).toEqual(['/auth']);
    // The screen is leaving: its buttons stay busy, while a later profile may start a new job.
    expect(state.getSnapshot().deleting).toBe(true);
    expect(runningAccountDataJob()).toBeNull();
  });

  it.each([
    ['a failed request', [new HttpNetworkError()], DELETE_INTERRUPTED, 1],
    ['twelve replies without done', Array.from({ length: 12 }, () => ({ done: false })), DELETE_TOO_LONG, 12],
  ])('stays signed in after %s', async (_case, answers, message, requests) => {
    backend.answer(...answers);
    await new ProfileScreenState(screen.ui).deleteAccount();
    expect(backend.requests).toHaveLength(requests);
    expect(screen.snacks).toEqual([message]);
    expect(env.auth.currentUser).not.toBeNull();
    expect(screen.locations).toEqual([]);
  });

  it('finishes after the screen is left: signs out, goes to the sign-in screen and says so', async () => {
    backend.answer({ done: true });
    backend.holdNext = true;
    const state = new ProfileScreenState(screen.ui);
    const deleting = state.deleteAccount();
    await until(() => backend.requests.length === 1);
    screen.shown = false;
    state.dispose();
    backend.release();
    await deleting;
    expect(env.auth.currentUser).toBeNull();
    // The state's own screen can no longer navigate, so the move to the sign-in screen goes
    // through the fallback, as does the message.
    expect(screen.appLocations).toEqual(['/auth']);
    expect(screen.appSnacks).toEqual([DELETE_DONE_AWAY]);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Each turn waits on a timer rather than a resolved promise, which lets pending promise
  // callbacks and other queued work run in between. A condition that already holds costs no wait,
  // and the loop is bounded at 1000 turns.
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 0));
  // Checked once more so that a condition met during the last turn still counts; otherwise the
  // test fails here with a clear message instead of running into its timeout.
  if (!condition()) throw new Error('condition never met');
}
