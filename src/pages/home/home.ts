/*
 * Lets the signed-in user view and change their own account, one field at a time. Most setters
 * open a prompt through ask, and its Save button passes the typed strings to the matching change
 * method. That method reads the latest account, returns quietly if there is none or nothing has
 * changed, and only then validates and writes. Name and email are held by the sign-in account as
 * well as the profile record; the sign-in side goes first, so a refusal there returns before the
 * record is touched. The typed text is never copied into the displayed account, which follows the
 * live record.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AlertInput } from '@ionic/core/components';
import type { Live } from '../../models/live';
import type { AccountRecord } from '../../models/records';
import { Login } from '../../login/login';
import { AccountService } from '../../providers/account/account';
import { AlertProvider, ERROR_MESSAGES, escapeHtml } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { OwnAccount } from '../../providers/data/own-account';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { failureCode } from '../../providers/data/errors';
import { LoadingProvider } from '../../providers/loading/loading';
import { LogoutProvider } from '../../providers/logout/logout';
import { NavigationService } from '../../providers/navigation/navigation';
import { ShareService } from '../../platform/share';
import { Validator, normaliseEmail } from '../../validator/validator';
import { nameError, passwordError } from './checks';

/** The current user's own profile: every change but the surname, visibility, push, and sign-out. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
  host: { class: 'ion-page' },
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly accounts = inject(AccountService);
  private readonly data = inject(DataProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly images = inject(ImageProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly nav = inject(NavigationService);
  private readonly share = inject(ShareService);

  // Without an account record the first tab sends the user to profile completion instead.
  private readonly own = new OwnAccount(this.data, this.loading);
  /** The last delivered account record; nothing shows before the first. */
  readonly user = this.own.account;

  constructor() {
    // Done in the constructor so that the logout provider has the navigation before any method
    // here can call it.
    this.logoutProvider.setApp(this.nav);
  }

  ngOnInit(): void {
    void this.own.open();
  }

  ngOnDestroy(): void {
    this.own.close();
  }

  /**
   * Undefined until the first delivery. The change methods copy it into a local once, so their
   * checks and writes use one record even if a new one arrives while they wait.
   */
  private get account(): Live<AccountRecord> | undefined {
    return this.user();
  }

  /**
   * The account as a handle with its own update, used for email, presence and push; name,
   * description and visibility go through updateOwnProfile instead.
   */
  private handle() {
    return this.data.getCurrentUser();
  }

  /**
   * Common prompt for the text fields. The message is escaped before it is passed on, and the
   * values go through texts, so save can rely on strings. The handler returns nothing and does not
   * wait for the save; each change method reports its own failures.
   */
  private ask(title: string, message: string, inputs: AlertInput[], save: (values: Record<string, string>) => void): Promise<unknown> {
    return this.alert.confirm({
      title,
      message: escapeHtml(message),
      inputs,
      buttons: [{ text: 'Save', handler: (values: Record<string, unknown>) => void save(texts(values)) }],
    });
  }

  setPhoto(): Promise<unknown> {
    return this.alert.askPhotoSource('Set Profile Photo', (source) => this.photo(source));
  }

  private photo(source: PhotoSource): void {
    const account = this.account;
    // The source is picked in a dialog, so the account is read only afterwards; without one the
    // choice is dropped.
    if (account) void this.images.setProfilePhoto(account, source);
  }

  setName(): Promise<unknown> {
    return this.ask('Change Profile Name', 'Please enter a new profile name.', [{ name: 'name', placeholder: 'Your Name', value: this.account?.name ?? '' }], (v) =>
      void this.changeName(v['name']),
    );
  }

  async changeName(typed: string): Promise<void> {
    const account = this.account;
    const user = this.accounts.user;
    const name = typed.trim();
    // Compared after trimming, so adding only spaces around the current name counts as no change
    // and writes nothing.
    if (!account || !user || name === account.name) return;
    const error = nameError(name);
    if (error) return void this.alert.showErrorMessage(error);
    // Shown only after validation, so a rejected name never flashes the indicator; it covers both
    // the sign-in update and the record update.
    this.loading.show();
    try {
      // If this fails, the profile record keeps the old name.
      await this.accounts.setDisplayName(user, name);
    } catch (e) {
      return this.logoutProvider.showAuthFailure(e);
    }
    // The indicator stays for the account's next delivery.
    if (await this.loading.busy(() => this.data.updateOwnProfile({ name }), 'profile/error-change-name', { keep: true })) void this.alert.showProfileUpdatedMessage();
  }

  setUsername(): Promise<unknown> {
    return this.ask('Change Username', 'Please enter a new username.', [{ name: 'username', placeholder: 'Your Username', value: this.account?.username ?? '' }], (v) =>
      void this.changeUsername(v['username']),
    );
  }

  async changeUsername(username: string): Promise<void> {
    const account = this.account;
    if (!account || username === account.username) return;
    try {
      await this.accounts.setUsername(username);
    } catch (e) {
      const code = failureCode(e);
      // Only the code for a username already in use is passed on; other failures are shown as the
      // general update error.
      return void this.alert.showErrorMessage(code === 'profile/error-same-username' ? code : 'profile/error-update-profile');
    }
    void this.alert.showProfileUpdatedMessage();
  }

  setDescription(): Promise<unknown> {
    return this.ask(
      'Change Description',
      'Please enter a new description.',
      [{ name: 'description', placeholder: 'Your Description', value: this.account?.description ?? '' }],
      (v) => void this.changeDescription(v['description']),
    );
  }

  async changeDescription(description: string): Promise<void> {
    const account = this.account;
    if (!account || description === account.description) return;
    try {
      await this.data.updateOwnProfile({ description });
    } catch {
      return void this.alert.showErrorMessage('profile/error-update-profile');
    }
    void this.alert.showProfileUpdatedMessage();
  }

  setEmail(): Promise<unknown> {
    return this.ask(
      'Change Email Address',
      'Please enter a new email address.',
      [{ name: 'email', type: 'email', placeholder: 'Your Email Address', value: this.account?.email ?? '' }],
      (v) => void this.changeEmail(v['email']),
    );
  }

  async changeEmail(email: string): Promise<void> {
    const account = this.account;
    const user = this.accounts.user;
    // Both sides are normalised, so an address that differs only in form from the current one is
    // not treated as a change.
    if (!account || !user || normaliseEmail(email) === normaliseEmail(account.email ?? '')) return;
    // The check returns the name of the failed rule, or something falsy when the address passes;
    // here any failed rule gives the same message.
    if (Validator.check(Validator.profileEmailValidator, email)) return void this.alert.showErrorMessage('profile/invalid-email');
    // From here on the normalised form is used, so the sign-in account and the record receive the
    // same text.
    email = normaliseEmail(email);
    try {
      // A sign-in days old is asked to be renewed first; declining changes nothing.
      if (!(await this.accounts.changeEmail(email))) return;
    } catch (e) {
      return this.logoutProvider.showAuthFailure(e);
    }
    // Reached only once the sign-in address has been changed. A falsy result means the record was
    // not updated, and the method stops before the verification check.
    if (!(await this.loading.busy(() => this.handle().update({ email }), 'profile/error-change-email', { keep: true }))) return;
    // An unconfirmed new address leaves the tabs for the verification screen, as the whole app.
    if (Login.emailVerification && !user.emailVerified) void this.nav.setRoot(Login.verificationPage);
  }

  setPassword(): Promise<unknown> {
    return this.ask(
      'Change Password',
      'Please enter a new password.',
      [
        { name: 'currentPassword', type: 'password', placeholder: 'Current Password' },
        { name: 'password', type: 'password', placeholder: 'New Password' },
        { name: 'confirmPassword', type: 'password', placeholder: 'Confirm Password' },
      ],
      (v) => void this.changePassword(v['currentPassword'], v['password'], v['confirmPassword']),
    );
  }

  async changePassword(current: string, password: string, confirm: string): Promise<void> {
    const account = this.account;
    const user = this.accounts.user;
    if (!account || !user) return;
    this.loading.show();
    // The current password is confirmed before the new one is looked at, so a wrong one is
    // reported ahead of any complaint about the new password.
    try {
      await this.accounts.confirmPassword(user, account.email, current);
    } catch (e) {
      return this.logoutProvider.showAuthFailure(e, false);
    }
    // Choosing the same password again ends quietly, without comparing the confirmation. The
    // indicator was shown above, so this early return has to hide it.
    if (password === current) return this.loading.hide();
    const error = passwordError(password, confirm);
    if (error) {
      // The indicator is taken down before the message is shown, as nothing later on this path
      // would do it.
      this.loading.hide();
      return void this.alert.showErrorMessage(error);
    }
    try {
      if (!(await this.accounts.changePassword(password))) return;
    } catch (e) {
      return this.logoutProvider.showAuthFailure(e);
    }
    this.loading.hide();
    void this.alert.showPasswordChangedMessage();
  }

  async toggleVisibility(): Promise<void> {
    const account = this.account;
    if (!account) return;
    // Anything other than 'public', a missing value included, switches to 'public'.
    const visibility = account.visibility === 'public' ? 'private' : 'public';
    if (!(await this.loading.busy(() => this.data.updateOwnProfile({ visibility }), failureCode))) return;
    // Chosen by the new value, not by the account, whose local copy still holds the old one.
    void (visibility === 'public' ? this.alert.showProfilePublic() : this.alert.showProfilePrivate());
  }

  /** Off hides the own presence, and with it everybody else's. */
  async togglePresence(): Promise<void> {
    const account = this.account;
    if (!account) return;
    // A missing setting counts as on: undefined === false gives false, so the first toggle turns
    // presence off, and a stored false becomes true.
    await this.loading.busy(() => this.handle().update({ showPresence: account.showPresence === false }), failureCode);
  }

  async togglePushNotifications(): Promise<void> {
    const account = this.account;
    if (!account) return;
    // The stored flag is negative and a missing one means push is enabled: undefined becomes true
    // (disabled), and true becomes false (enabled again).
    await this.loading.busy(() => this.handle().update({ pushNotificationDisabled: !(account.pushNotificationDisabled === true) }), failureCode);
  }

  logout(): Promise<unknown> {
    return this.alert.confirmLogout(() => this.logoutProvider.logout());
  }

  deleteAccount(): Promise<unknown> {
    return this.alert.confirmDeleteAccount(() => this.closeAccount());
  }

  async closeAccount(): Promise<void> {
    try {
      // Deletion and its notice are passed as callbacks, leaving it to the logout provider when
      // each one runs.
      await this.logoutProvider.closeAccount(
        () => this.accounts.deleteAccount(),
        () => this.alert.showAccountDeleted(),
      );
    } catch (e) {
      // A wrong password says so; a failure of the deletion itself may be tried again.
      return this.logoutProvider.showAuthFailure(shownOr(e, 'account/error-delete-account'), false);
    }
  }

  async downloadData(): Promise<void> {
    // The export comes back wrapped in an object, so a falsy result here means that it failed, not
    // that the exported value is empty.
    const data = await this.loading.busy(() => this.accounts.exportMyData(), (e) => failureCodeOr(e, 'account/error-export-data'));
    if (!data) return;
    // The first ten characters of the ISO text are the date, for example 2017-03-07 from
    // 2017-03-07T13:02:00.000Z. It is the UTC day, which can differ from the local one around
    // midnight.
    const day = new Date().toISOString().slice(0, 10);
    try {
      // Saving happens after the busy call has finished, so its failures need the separate catch
      // below.
      await this.share.saveFile(`orvanel-data-${day}.json`, JSON.stringify(data.value, null, 2), 'application/json');
    } catch {
      void this.alert.showErrorMessage('account/error-export-data');
    }
  }

  blockedPeople(): void {
    void this.nav.push('BlockedPage');
  }

  feedbacks(): void {
    void this.nav.push('FeedbacksPage');
  }

  help(): void {
    void this.nav.push('HelpPage');
  }
}

/** The failure's own code when it has a text, else the screen's. */
function failureCodeOr(e: unknown, fallback: string): string {
  const code = failureCode(e);
  // Only the table's own keys count; a plain lookup would also accept inherited names such as
  // toString.
  return Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code) ? code : fallback;
}

/**
 * Wraps the chosen code in an object, giving showAuthFailure an error-like value with a code in
 * place of the raw failure.
 */
function shownOr(e: unknown, fallback: string): { code: string } {
  return { code: failureCodeOr(e, fallback) };
}

function texts(values: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Strings pass unchanged, null and undefined become an empty string, and other values are
  // converted, so 5 becomes "5". Missing values altogether give an empty object.
  for (const [k, v] of Object.entries(values ?? {})) out[k] = typeof v === 'string' ? v : String(v ?? '');
  return out;
}
