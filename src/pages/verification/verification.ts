import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccountService } from '../../providers/account/account';
import { AlertProvider, escapeHtml } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { LoadingProvider } from '../../providers/loading/loading';
import { LogoutProvider } from '../../providers/logout/logout';
import { NavigationService, registerScreen } from '../../providers/navigation/navigation';
import { NotificationsService } from '../../providers/notifications/notifications';
import { Validator, normaliseEmail } from '../../validator/validator';
import { DisplayUser, displayUserOf, providerIcon, providerLabel } from '../../providers/completion/display-user';

/** How often the screen asks whether the address has been confirmed. */
export const CHECK_MS = 1000;

/** Waits for a signed-in user to confirm the e-mail address; there is no other way off. */
@Component({
  selector: 'page-verification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
  host: { class: 'ion-page' },
  templateUrl: 'verification.html',
  styleUrl: 'verification.scss',
})
export class VerificationPage implements OnInit, OnDestroy {
  private readonly accounts = inject(AccountService);
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly nav = inject(NavigationService);
  private readonly notifications = inject(NotificationsService);

  readonly user = signal<DisplayUser | undefined>(undefined);
  readonly providerIcon = providerIcon;
  readonly providerLabel = providerLabel;
  /**
   * Copied from the account by tick just before the redirect; the account's own value does not
   * open the way by itself.
   */
  private emailVerified = false;
  private isLoggingOut = false;
  private timer?: ReturnType<typeof setInterval>;

  constructor() {
    this.logoutProvider.setApp(this.nav);
    registerScreen(this);
  }

  ngOnInit(): void {
    this.load();
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  /** Leaving is refused until the address is confirmed or the user signs out. */
  ionViewCanLeave(): boolean {
    return this.emailVerified || this.isLoggingOut;
  }

  private load(): void {
    this.emailVerified = false;
    this.isLoggingOut = false;
    const current = this.accounts.user;
    if (!current) return;
    this.user.set(displayUserOf(current));
    void this.showOwnProfile(current.uid);
    void this.sendEmailVerification();
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), CHECK_MS);
  }

  /**
   * A completed profile sent here by a new address has its own photo and name, which a sign-in
   * profile need not carry; the sign-in's stand until it arrives, and when there is none.
   */
  private async showOwnProfile(uid: string): Promise<void> {
    try {
      const account = await this.data.getCurrentUser().once();
      if (!account.$exists() || this.user()?.userId !== uid) return;
      this.user.update((u) => u && { ...u, name: account.name || u.name, img: account.img || u.img });
    } catch {
      // Unreadable: the sign-in's own picture stays.
    }
  }

  private tick(): void {
    const current = this.accounts.user;
    if (!current) return;
    // The refresh started now shows at a later tick; a tick never waits for it.
    void this.accounts.reload(current).catch(() => undefined);
    if (!current.emailVerified) return;
    // Stopped first, so that no further tick starts the notifications and the redirect a second
    // time.
    this.stopTimer();
    // Must precede the redirect, because ionViewCanLeave refuses to let the screen go while both
    // flags are false.
    this.emailVerified = true;
    // This way home is not a sign-in state change, so the routing does not start notifications.
    this.notifications.init(current.uid);
    void this.alert.showEmailVerifiedMessageAndRedirect(this.nav);
  }

  /**
   * May be called repeatedly or before any timer was started; the handle is cleared, so a second
   * call does nothing.
   */
  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async sendEmailVerification(): Promise<void> {
    const current = this.accounts.user;
    if (!current) return;
    // The notice that the mail was sent depends on busy resolving to a truthy value.
    if (await this.loading.busy(() => this.accounts.sendVerification(current), failureCode)) void this.alert.showEmailVerificationSentMessage(current.email ?? '');
  }

  async setEmail(): Promise<void> {
    await this.alert.confirm({
      title: 'Change Email Address',
      message: escapeHtml('Please enter a new email address.'),
      inputs: [{ name: 'email', type: 'email', placeholder: 'Your Email Address', value: this.accounts.user?.email ?? '' }],
      buttons: [{ text: 'Save', handler: (values: { email?: string }) => void this.changeEmail(String(values?.email ?? '')) }],
    });
  }

  private async changeEmail(typed: string): Promise<void> {
    const current = this.accounts.user;
    const email = normaliseEmail(typed);
    if (!current || email === normaliseEmail(current.email ?? '')) return;
    if (Validator.check(Validator.profileEmailValidator, email)) {
      void this.alert.showErrorMessage('profile/invalid-email');
      return;
    }
    try {
      // A sign-in days old is asked to be renewed first; declining changes nothing.
      if (!(await this.accounts.changeEmail(email))) return;
    } catch (e) {
      return this.logoutProvider.showAuthFailure(e, () => this.logout(false));
    }
    this.loading.hide();
    this.stopTimer();
    this.load();
    try {
      const account = this.data.getCurrentUser();
      if ((await account.once()).$exists()) await account.update({ email });
    } catch {
      // The address has changed in Authentication; the record follows at the next change.
    }
  }

  /**
   * The default call only asks; confirming calls it again with false, which does the work.
   */
  async logout(confirm = true): Promise<void> {
    if (!confirm) {
      this.stopTimer();
      // Set before the sign-out begins, since leaving the screen would otherwise be refused.
      this.isLoggingOut = true;
      return this.logoutProvider.logout();
    }
    await this.alert.confirmLogout(() => this.logout(false));
  }
}
