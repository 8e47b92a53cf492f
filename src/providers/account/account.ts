// The signed-in user's own Authentication record: profile, address, password and its confirmation,
// and the username, which only a trusted operation changes. Failures reject with their code.
import { Injectable, inject } from '@angular/core';
import {
  EmailAuthProvider,
  type User,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  updateEmail,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { Backend } from '../../platform/backend/backend';
import { TrustedOperations } from '../functions/functions';
import { RecentSignIn } from '../login/recent-sign-in';

@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly backend = inject(Backend);
  private readonly recentSignIn = inject(RecentSignIn);
  private readonly operations = inject(TrustedOperations);

  /** The signed-in user, null while nobody is. */
  get user(): User | null {
    return this.backend.auth.currentUser;
  }

  /**
   * Takes a username no other account holds in any letter case (the trusted `setUsername`); a taken
   * one rejects with "profile/error-same-username".
   */
  async setUsername(username: string): Promise<void> {
    await this.operations.call('setUsername', { username });
  }

  setDisplayName(user: User, name: string): Promise<void> {
    return updateProfile(user, { displayName: name });
  }

  /**
   * Changes the sign-in address; a sign-in days old is asked to be renewed first. Resolves false
   * when the user declined, which changes nothing.
   */
  changeEmail(email: string): Promise<boolean> {
    return this.recentSignIn.run((u) => updateEmail(u, email));
  }

  /** Checks the password the user typed by signing in again with it. */
  async confirmPassword(user: User, email: string, password: string): Promise<void> {
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
  }

  /** As changeEmail, for the password. */
  changePassword(password: string): Promise<boolean> {
    return this.recentSignIn.run((u) => updatePassword(u, password));
  }

  sendVerification(user: User): Promise<void> {
    return sendEmailVerification(user);
  }

  /**
   * Fetches the user's record again (whether the address is confirmed by now). A newly confirmed
   * address also takes a new ID token, which says so: the database and the trusted operations
   * believe the token, not the record.
   */
  async reload(user: User): Promise<void> {
    await reload(user);
    if (user.emailVerified && (await user.getIdTokenResult()).claims['email_verified'] !== true) await user.getIdToken(true);
  }

  /**
   * Closes the account after the user has signed in again: everything of theirs goes, the sign-in
   * account last. Resolves false when the user declined to sign in again.
   */
  deleteAccount(): Promise<boolean> {
    return this.recentSignIn.confirm(() => this.operations.call('deleteAccount'));
  }

  /** The user's own data, as one record. */
  exportMyData(): Promise<Record<string, unknown>> {
    return this.operations.call<Record<string, unknown>>('exportMyData');
  }
}
