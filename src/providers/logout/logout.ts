import { Injectable, inject } from '@angular/core';
import { signOut } from 'firebase/auth';
import { PlatformService } from '../../platform/platform';
import { Backend } from '../../platform/backend/backend';
import { AlertProvider } from '../alert/alert';
import { failureCode } from '../data/errors';
import { LoadingProvider } from '../loading/loading';
import { RECENT_LOGIN } from '../login/recent-sign-in';
import { NavigationService } from '../navigation/navigation';
import { NotificationsService } from '../notifications/notifications';

/** The application handle: what sign-out needs of the app's root navigation. */
export interface AppHandle {
  popToRoot(): Promise<boolean>;
}

/** Sign-out: the topic unsubscribed, signed out, and the app started again from its start page. */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly backend = inject(Backend);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly notifications = inject(NotificationsService);
  private readonly platform = inject(PlatformService);
  private app: AppHandle = inject(NavigationService);
  private leaving = false;

  /** This run is signing out itself, and restarts when done. */
  get signingOut(): boolean {
    return this.leaving;
  }

  setApp(app: AppHandle): void {
    this.app = app;
  }

  async logout(): Promise<void> {
    const signedOut = await this.loading.busy(
      async () => {
        const uid = this.backend.auth.currentUser?.uid;
        // Before signing out: taking the device off the user's addresses needs the user's sign-in.
        if (uid) await this.notifications.stopListening(uid);
        this.leaving = true;
        return signOut(this.backend.auth);
      },
      failureCode,
      { keep: true },
    );
    if (!signedOut) {
      // Still signed in: stay where we are, with the indicator gone.
      this.leaving = false;
      return;
    }
    // A refused or failed return to the root must not keep the restart from happening.
    await this.app.popToRoot().catch(() => false);
    this.loading.hide();
    this.platform.restart();
  }

  /**
   * A failed Authentication call: the busy indicator hidden, its code shown, and a sign-in too old
   * for the change signed out (unless `signOut` is false) once the user has closed the alert: the
   * restart would wipe it unread.
   */
  async showAuthFailure(e: unknown, signOut: (() => unknown) | false = () => this.logout()): Promise<void> {
    this.loading.hide();
    const code = failureCode(e);
    const alert = await this.alert.showErrorMessage(code);
    if (!signOut || code !== RECENT_LOGIN) return;
    await alert?.onDidDismiss();
    void signOut();
  }
}
