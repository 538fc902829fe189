/*
 * Runs the profile save against an in-process platform, reinstalled before each test, and reads
 * `users/u1` back from its store. The signed-in account is the only input: `saveProfile` takes no
 * argument and picks the user up from the platform's auth, so signing in has to come first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc, Timestamp, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { UserService } from './user-service';

let db: Firestore;
beforeEach(() => {
  db = installInProcessPlatform().store;
});

describe('UserService.saveProfile', () => {
  it.each([
    [
      'a full account, e-mail lower-cased',
      { uid: 'u1', email: 'Lea.Martin@Example.TEST', displayName: 'Léa', photoURL: 'https://img.test/l.jpg' },
      { email: 'lea.martin@example.test', displayName: 'Léa', photoUrl: 'https://img.test/l.jpg' },
    ],
    [
      'an account without e-mail, name or photo',
      { uid: 'u1', email: null },
      { email: '', displayName: '', photoUrl: '' },
    ],
  ])('writes %s', async (_what, account, expected) => {
    await inProcessAuth().signInAs(account);
    await UserService.onLogin();
    // `toEqual` rejects missing or additional fields, so a new profile field must be added here
    // too; the time is set on write, hence only its type is checked.
    expect((await getDoc(doc(db, 'users', 'u1'))).data()).toEqual({ ...expected, updatedAt: expect.any(Timestamp) });
  });

  it('merges: the tag migration mark stays', async () => {
    const mark = Timestamp.fromMillis(1_700_000_000_000);
    // `saveProfile` never writes `tagsMigratedAt`, so only its `merge: true` keeps this mark.
    await setDoc(doc(db, 'users', 'u1'), { tagsMigratedAt: mark, displayName: 'ancien' });
    await inProcessAuth().signInAs({ uid: 'u1', email: 'a@b.test', displayName: 'Nouveau' });
    await UserService.saveProfile();
    expect((await getDoc(doc(db, 'users', 'u1'))).data()).toMatchObject({
      tagsMigratedAt: mark,
      displayName: 'Nouveau',
      photoUrl: '',
    });
  });

  it('writes nothing when signed out', async () => {
    await UserService.saveProfile();
    expect((await getDoc(doc(db, 'users', 'u1'))).exists()).toBe(false);
  });
});
