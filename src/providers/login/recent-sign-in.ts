import { Injectable, inject } from '@angular/core';
import { EmailAuthProvider, FacebookAuthProvider, GoogleAuthProvider, reauthenticateWithCredential, type AuthCredential, type User } from 'firebase/auth';
import { Login } from '../../login/login';
import { SocialSignInService } from '../../platform/social-sign-in';
import { AlertProvider, escapeHtml } from '../alert/alert';
import { Backend } from '../../platform/backend/backend';
import { DataError, failureCode } from '../data/errors';
import { LoadingProvider } from '../loading/loading';

export const RECENT_LOGIN = 'auth/requires-recent-login';

/** How the user proves again who they are: the password, or the provider they signed in with. */
export type SignInKind = 'password' | 'facebook' | 'google';

export function signInKindOf(user: Pick<User, 'providerData'>): SignInKind | undefined {
  switch (user.providerData[0]?.providerId) {
    case 'password':
      return 'password';
    case 'facebook.com':
      return 'facebook';
    case 'google.com':
      return 'google';
    default:
      return undefined;
  }
}

/**
 * Changes that Firebase Authentication only allows shortly after a sign-in (the address, the
 * password). Most users stay signed in for days, so a refusal asks them to sign in again on the
 * spot and the change is tried once more.
 */
@Injectable({ providedIn: 'root' })
export class RecentSignIn {
  private readonly backend = inject(Backend);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly social = inject(SocialSignInService);

  /**
   * Runs the change with the busy indicator up, leaving it up on success for the caller's next
   * step. Resolves false when the user declines to sign in again (nothing changed, indicator
   * gone); rejects with the failure of the change or of the new sign-in otherwise.
   */
  async run(change: (user: User) => Promise<unknown>): Promise<boolean> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error(RECENT_LOGIN);
    this.loading.show();
    try {
      await change(user);
      return true;
    } catch (e) {
      // No way to sign in again here (an unknown provider): the caller signs out, as before.
      if (failureCode(e) !== RECENT_LOGIN || signInKindOf(user) === undefined) throw e;
    }
    this.loading.hide();
    const credential = await this.askCredential(user);
    if (!credential) return false;
    this.loading.show();
    await reauthenticateWithCredential(user, credential);
    await change(user);
    return true;
  }

  /**
   * Runs a change that needs the user to prove who they are now, however recent the sign-in (closing
   * the account): the password or the provider's sign-in is asked first. Resolves false when the user
   * declines (nothing changed, indicator gone); on success the indicator stays up for the caller.
   */
  async confirm(change: (user: User) => Promise<unknown>): Promise<boolean> {
    const user = this.backend.auth.currentUser;
    if (!user || signInKindOf(user) === undefined) throw new DataError(RECENT_LOGIN, 'no way to sign in again');
    const credential = await this.askCredential(user);
    if (!credential) return false;
    this.loading.show();
    await reauthenticateWithCredential(user, credential);
    await change(user);
    return true;
  }

  private async askCredential(user: User): Promise<AuthCredential | undefined> {
    const kind = signInKindOf(user)!;
    if (kind === 'password') {
      const password = await this.ask(
        'Confirm Your Password',
        'For your security, please enter your password again to make this change.',
        true,
      );
      return password === undefined ? undefined : EmailAuthProvider.credential(user.email ?? '', password);
    }
    const name = kind === 'facebook' ? 'Facebook' : 'Google';
    if ((await this.ask('Sign In Again', `For your security, please sign in with ${name} again to make this change.`, false)) === undefined) return undefined;
    try {
      if (kind === 'facebook') {
        const result = await this.social.facebook({ clientId: Login.facebookAppId, scope: ['email'] });
        return FacebookAuthProvider.credential(result.access_token);
      }
      const result = await this.social.google({ webClientId: Login.googleClientId });
      return GoogleAuthProvider.credential(result.idToken);
    } catch {
      // The provider's page was closed: the same as "Cancel".
      return undefined;
    }
  }

  /** Resolves with the typed password (or '' without an input) on "Continue", undefined on any other close. */
  private ask(title: string, message: string, withPassword: boolean): Promise<string | undefined> {
    return new Promise((resolve) => {
      let answer: string | undefined;
      void this.alert
        .confirm({
          title,
          message: escapeHtml(message),
          inputs: withPassword ? [{ name: 'password', type: 'password', placeholder: 'Current Password' }] : [],
          buttons: [{ text: 'Continue', handler: (values: Record<string, unknown> | undefined) => void (answer = String(values?.['password'] ?? '')) }],
        })
        .then((alert) => alert.onDidDismiss())
        .then(() => resolve(answer));
    });
  }
}
