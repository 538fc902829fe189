import { expect, test } from '@playwright/test';

// The built app served by the local server: an account made through the app's sign-up keeps its
// session across a reload, and the browser writes, reads and listens to documents under its token.
test('sign up in the app, keep the session, write, read and listen to a document', async ({ page }) => {
  const email = `e2e-${Date.now()}@example.test`;
  await page.goto('/auth?mode=signup');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page).toHaveURL(/\/onboarding\/people$/);

  // After a reload the kept session is still signed in: the start-up screen does not send to the welcome page.
  await page.goto('/');
  await expect(page).not.toHaveURL(/\/welcome$/, { timeout: 15_000 });
  await page.waitForURL(/\/(home|onboarding\/people)$/, { timeout: 15_000 });

  const result = await page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('vorlanAuth.session')!) as {
      idToken: string;
      user: { uid: string };
    };
    const uid = session.user.uid;
    const post = async (op: string, body: unknown, token: string | null = session.idToken) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`/_platform/store/${op}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, body: await res.json() };
    };
    const path = `notebooks/e2e-${uid}`;
    // A live listener on its own socket, waiting for the write below.
    const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/_platform/store/listen`);
    const snapshots: unknown[] = [];
    const seen = new Promise<unknown>((resolve) => {
      ws.onmessage = (event) => {
        const message = JSON.parse(event.data);
        if (message.t !== 'snap') return;
        snapshots.push(message.doc);
        if (message.doc?.data?.title === 'Carnet e2e') resolve(message.doc);
      };
    });
    await new Promise((resolve) => (ws.onopen = resolve));
    ws.send(JSON.stringify({ t: 'auth', token: session.idToken }));
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: path }));

    const commit = await post('commit', {
      writes: [
        {
          kind: 'set',
          path,
          merge: false,
          data: { userId: uid, title: 'Carnet e2e', createdAt: { $tf: { op: 'serverTimestamp' } } },
        },
      ],
    });
    const read = await post('get', { path });
    const signedOut = await post('get', { path }, null);
    const live = await seen;
    ws.close();
    return { commit: commit.status, read: read.body.doc, signedOut: signedOut.status, live, first: snapshots[0] };
  });

  expect(result.commit).toBe(200);
  expect(result.read.data).toMatchObject({ title: 'Carnet e2e', createdAt: { $ts: expect.any(Array) } });
  expect(result.signedOut).toBe(403);
  expect(result.first).toBeNull();
  expect(result.live).toMatchObject({ data: { title: 'Carnet e2e' } });
});
