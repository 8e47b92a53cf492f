import { Injectable, Injector, inject } from '@angular/core';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type User,
} from 'firebase/auth';
import type { ScreenName } from '../../app/screens';
import { Login } from '../../login/login';
import { PlatformService } from '../../platform/platform';
import { FacebookDefinition, SocialSignInService } from '../../platform/social-sign-in';
import { SplashService } from '../../platform/splash';
import { StatusBarService } from '../../platform/status-bar';
import { AlertProvider } from '../alert/alert';
import { Backend } from '../../platform/backend/backend';
import { failureCode } from '../data/errors';
import { LoadingProvider } from '../loading/loading';
import { LogoutProvider } from '../logout/logout';
import { NotificationsService } from '../notifications/notifications';
import { ScreenMemory } from '../navigation/memory';

/** What the routing needs of a navigation stack. */
export interface RootNav {
  setRoot(screen: ScreenName, params?: Record<string, unknown>, opts?: { animated?: boolean }): Promise<boolean>;
}

/** What the routing looks at in a delivered sign-in state. */
export interface SignInState {
  uid: string;
  emailVerified: boolean;
}

export interface Route {
  root: ScreenName;
  animated: boolean;
  /** Start push notifications for the user once the root is set. */
  startPush: boolean;
}

/** The routing table on a sign-in state change: no user, nothing; otherwise where the user goes. */
export function routeFor(user: SignInState | null, emailVerification: boolean): Route | undefined {
  if (!user) return undefined;
  if (!emailVerification || user.emailVerified) return { root: Login.homePage, animated: false, startPush: true };
  return { root: Login.verificationPage, animated: true, startPush: false };
}

/**
 * Who is signed in: the one handler of sign-in state changes, which sets the root screen, and the
 * sign-in operations, which never navigate themselves.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly backend = inject(Backend);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly notifications = inject(NotificationsService);
  private readonly social = inject(SocialSignInService);
  private readonly platform = inject(PlatformService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashService);
  private readonly logout = inject(LogoutProvider);
  private readonly screens = inject(ScreenMemory);
  private readonly injector = inject(Injector);

  readonly facebookDefinition: FacebookDefinition = { clientId: Login.facebookAppId, scope: ['email'] };
  private navCtrl?: RootNav;
  private signedIn = false;

  constructor() {
    // Registered once for the whole run and never removed; the SDK calls it after restoring a stored sign-in.
    onAuthStateChanged(this.backend.auth, (user) => this.route(user));
    void this.platform.ready().then(() => {
      const user = this.backend.auth.currentUser;
      if (user) this.notifications.init(user.uid);
      void this.statusBar.styleDefault().catch(() => undefined);
      void this.splash.hide().catch(() => undefined);
    });
  }

  setNavController(nav: RootNav): void {
    this.navCtrl = nav;
  }

  private route(user: User | null): void {
    const wasSignedIn = this.signedIn;
    this.signedIn = !!user;
    // Signed out elsewhere (another tab shares the stored sign-in, or the account was closed): the
    // screens of this run belong to nobody now, so it starts again at the login screen.
    if (!user && wasSignedIn && !this.logout.signingOut) return this.platform.restart();
    const route = routeFor(user, Login.emailVerification);
    if (!route || !user || !this.navCtrl) return;
    const shown = this.navCtrl.setRoot(route.root, undefined, { animated: route.animated });
    if (!route.startPush) return;
    this.notifications.init(user.uid);
    // The screens open at the end of the last run come back above the tabs; the messages it left
    // unsent are shown and sent (the outbox loads with the chat screens' code).
    void shown.then((ok) => (ok ? this.screens.restore(user.uid) : undefined));
    void import('../offline/outbox').then(
      ({ Outbox }) => this.injector.get(Outbox).open(user.uid),
      () => undefined,
    );
  }

  facebookLogin(): Promise<void> {
    // The provider's page first: a cancel there shows neither the indicator nor a message.
    return this.social.facebook(this.facebookDefinition).then(
      (result) => this.signIn(() => signInWithCredential(this.backend.auth, FacebookAuthProvider.credential(result.access_token))),
      () => undefined,
    );
  }

  googleLogin(): Promise<void> {
    this.loading.show();
    return this.social.google({ webClientId: Login.googleClientId }).then(
      (result) => this.signIn(() => signInWithCredential(this.backend.auth, GoogleAuthProvider.credential(result.idToken))),
      () => this.loading.hide(),
    );
  }

  emailLogin(email: string, password: string): Promise<void> {
    return this.signIn(() => signInWithEmailAndPassword(this.backend.auth, email, password));
  }

  register(email: string, password: string): Promise<void> {
    return this.signIn(() => createUserWithEmailAndPassword(this.backend.auth, email, password));
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (await this.loading.busy(() => sendPasswordResetEmail(this.backend.auth, email), failureCode)) void this.alert.showPasswordResetMessage(email);
  }

  private async signIn(work: () => Promise<unknown>): Promise<void> {
    await this.loading.busy(work, failureCode);
  }
}
