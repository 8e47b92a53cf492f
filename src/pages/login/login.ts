import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { StorageService } from '../../platform/storage';
import { LoginProvider } from '../../providers/login/login';
import { NavigationService } from '../../providers/navigation/navigation';
import { Validator, normaliseEmail } from '../../validator/validator';
import { reasons, validity } from '../../validator/validity';
import { FIRST_LOAD } from '../../login/first-load';
import { NotificationOpener } from '../../providers/notifications/opener';

export type LoginMode = 'main' | 'login' | 'register' | 'forgotPassword';

/** What the e-mail forms of signing in, joining and the password reset differ in. */
const EMAIL_FORMS = {
  login: { mode: 'login', password: 'Your Password', autocomplete: 'current-password', icon: 'md-key', submit: 'Log in to Orvanel' },
  register: { mode: 'register', password: 'Create Password', autocomplete: 'new-password', icon: 'md-log-in', submit: 'Join Orvanel' },
  forgotPassword: { mode: 'forgotPassword', password: undefined, autocomplete: undefined, icon: 'md-unlock', submit: 'Reset Password' },
} as const;


/**
 * The first screen of every run: sign-in with Facebook, Google or e-mail, registration and the
 * password reset. It also sends a first run to the tour and holds the run's handler of opened
 * push notifications.
 */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, NgTemplateOutlet, IonContent, IonButton, IonIcon, IonInput, IonItem, IonList],
  host: { class: 'ion-page' },
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
})
export class LoginPage implements OnInit {
  private readonly loginProvider = inject(LoginProvider);
  private readonly nav = inject(NavigationService);
  private readonly storage = inject(StorageService);
  private readonly opener = inject(NotificationOpener);
  private readonly fb = inject(FormBuilder).nonNullable;

  /** Undefined until the screen has loaded: the lower area shows nothing before. */
  readonly mode = signal<LoginMode | undefined>(undefined);
  readonly emailForms = EMAIL_FORMS;
  readonly emailPasswordForm;
  readonly emailForm;
  readonly emailPasswordValid;
  readonly emailValid;
  readonly emailPasswordWhy;
  readonly emailWhy;

  constructor() {
    this.loginProvider.setNavController(this.nav);
    this.emailPasswordForm = this.fb.group({
      email: [...Validator.emailValidator],
      password: [...Validator.signInPasswordValidator],
    });
    this.emailForm = this.fb.group({ email: [...Validator.emailValidator] });
    this.emailPasswordValid = validity(this.emailPasswordForm);
    this.emailValid = validity(this.emailForm);
    this.emailPasswordWhy = reasons(this.emailPasswordForm);
    this.emailWhy = reasons(this.emailForm);
    void this.storage.get(FIRST_LOAD).then((flag) => {
      if (flag === null) void this.nav.setRoot('TourPage');
    });
  }

  ngOnInit(): void {
    this.mode.set('main');
    // One handler per run, whichever login screen (after the tour, a second one) starts it.
    this.opener.start();
  }

  tour(): void {
    void this.nav.setRoot('TourPage');
  }

  setMode(mode: LoginMode, clear = true): void {
    // Signing in takes any password the account was given (by the reset page, too); joining needs one
    // Firebase takes.
    const password = this.emailPasswordForm.controls.password;
    password.setValidators((mode === 'register' ? Validator.newPasswordValidator : Validator.signInPasswordValidator)[1]);
    password.updateValueAndValidity();
    if (clear) this.clearForms();
    this.mode.set(mode);
  }

  submit(mode: keyof typeof EMAIL_FORMS): void {
    if (mode === 'login') this.login();
    else if (mode === 'register') this.register();
    else this.forgotPassword();
  }

  login(): void {
    if (!this.emailPasswordForm.valid) return;
    const { email, password } = this.emailPasswordForm.getRawValue();
    void this.loginProvider.emailLogin(normaliseEmail(email), password);
  }

  register(): void {
    if (!this.emailPasswordForm.valid) return;
    const { email, password } = this.emailPasswordForm.getRawValue();
    void this.loginProvider.register(normaliseEmail(email), password);
  }

  forgotPassword(): void {
    if (!this.emailForm.valid) return;
    void this.loginProvider.sendPasswordReset(normaliseEmail(this.emailForm.getRawValue().email));
    this.clearForms();
  }

  facebookLogin(): void {
    void this.loginProvider.facebookLogin();
  }

  googleLogin(): void {
    void this.loginProvider.googleLogin();
  }

  clearForms(): void {
    this.emailPasswordForm.reset({ email: '', password: '' });
    this.emailForm.reset({ email: '' });
  }
}
