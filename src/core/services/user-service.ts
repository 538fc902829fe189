import { doc, serverTimestamp, setDoc } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';

/** The signed-in user's profile document, `users/<uid>`. */
export class UserService {
  /** Saves the profile after a sign-in or at start-up. */
  static async onLogin(): Promise<void> {
    await UserService.saveProfile();
  }

  /** Writes e-mail (lower-cased), display name and photo address, merged with what is stored. */
  static async saveProfile(): Promise<void> {
    const { auth, store } = platform();
    const user = auth.currentUser;
    if (!user) return;
    await setDoc(
      doc(store, 'users', user.uid),
      {
        email: (user.email ?? '').toLowerCase(),
        displayName: user.displayName ?? '',
        photoUrl: user.photoURL ?? '',
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }
}
