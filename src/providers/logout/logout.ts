import { Injectable, Injector, inject } from '@angular/core';
import { signOut } from 'firebase/auth';
import { PlatformService } from '../../platform/platform';
import { Backend } from '../../platform/backend/backend';
import { AlertProvider } from '../alert/alert';
import { failureCode } from '../data/errors';
import { LoadingProvider } from '../loading/loading';
import { RECENT_LOGIN } from '../login/recent-sign-in';
import { NavigationService } from '../navigation/navigation';
import { NotificationsService } from '../notifications/notifications';
import { DeviceStore } from '../offline/device';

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
  private readonly nav = inject(NavigationService);
  private readonly device = inject(DeviceStore);
  private readonly injector = inject(Injector);
  private app: AppHandle = this.nav;
  private leaving = false;

  /** This run is signing out itself, and restarts when done. */
  get signingOut(): boolean {
    return this.leaving;
  }

  setApp(app: AppHandle): void {
    this.app = app;
  }

  async logout(): Promise<void> {
    const outbox = await import('../offline/outbox').then(({ Outbox }) => this.injector.get(Outbox)).catch(() => undefined);
    const unsent = outbox?.unsent() ?? 0;
    // Messages still on their way are lost with the sign-out: the user decides.
    if (unsent > 0 && !(await this.alert.confirmUnsentLogout(unsent))) return;
    const uid = this.backend.auth.currentUser?.uid;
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
    // What this device kept for the user (unsent messages, drafts, the lists shown offline) goes too.
    if (uid) {
      await outbox?.forget(uid);
      await this.device.forget(uid);
    }
    // A refused or failed return to the root must not keep the restart from happening.
    await this.app.popToRoot().catch(() => false);
    this.loading.hide();
    this.platform.restart();
  }

  /**
   * Closes the account: `close` deletes it (false: the user declined, nothing happened), then the
   * run signs out to the login screen, shows `farewell` and restarts once that is closed. While
   * `close` works the sign-in may vanish under the run: that is this run's own doing, not a sign-out
   * elsewhere. Rejects with the failure of `close`, still signed in.
   */
  async closeAccount(close: () => Promise<boolean>, farewell: () => Promise<HTMLIonAlertElement | undefined>): Promise<boolean> {
    const uid = this.backend.auth.currentUser?.uid;
    this.leaving = true;
    try {
      if (!(await close())) {
        this.leaving = false;
        return false;
      }
    } catch (e) {
      this.leaving = false;
      throw e;
    }
    // Not waited for: with the account gone there is no sign-in left to take the device off with.
    if (uid) void this.notifications.stopListening(uid);
    // The account is gone either way: a local sign-out that fails changes nothing the restart keeps.
    await signOut(this.backend.auth).catch(() => undefined);
    await this.nav.setRoot('LoginPage').catch(() => false);
    this.loading.hide();
    const alert = await farewell().catch(() => undefined);
    await alert?.onDidDismiss();
    this.platform.restart();
    return true;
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
