/*
 * Exercises sign-in, routing and sign-out against a running test server. `rig` builds a signed-out
 * phone whose platform services are replaced by recorders that push short strings into one
 * `events` array, so a test can compare the order of calls made to different services. The
 * indicator and the alerts keep their own records in `phone.loading.log` and `phone.alerts`.
 * Routing runs from the listener for sign-in state rather than from the awaited login call, so
 * tests wait with `eventually` before reading the root entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendEmailVerification, signOut } from 'firebase/auth';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { Phone, createPhone, eventually } from '../../testing/phone';
import { PlatformService } from '../../platform/platform';
import { SignInCancelled, SocialSignInService, type FacebookResult, type GoogleResult } from '../../platform/social-sign-in';
import { SplashService } from '../../platform/splash';
import { StatusBarService } from '../../platform/status-bar';
import { NotificationsService } from '../notifications/notifications';
import { LogoutProvider } from '../logout/logout';
import { LoginProvider, routeFor } from './login';

let server: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Phones close before the server they talk to; `allSettled` lets the server still be closed when
  // one of them fails to.
  await Promise.allSettled(phones.map((p) => p.close()));
  // `server` is undefined when `startTestServer` itself failed.
  await server?.close();
});

/** The providers' own pages, answered by the backend's stand-ins, or cancelled. */
class StandinTokens extends SocialSignInService {
  /**
   * Read at every token request, so a test can cancel one attempt and let the next succeed on the
   * same phone.
   */
  cancel = false;
  constructor(private identity: { name: string; email: string }) {
    super();
  }
  private async token(provider: 'facebook' | 'google'): Promise<Record<string, string>> {
    // Thrown before any request is sent; the rejection lands in the second `then` handler of
    // `facebookLogin` or `googleLogin`, so no credential is built.
    if (this.cancel) throw new SignInCancelled();
    const res = await fetch(`${server.url}/standins/${provider}/token`, { method: 'POST', body: JSON.stringify(this.identity) });
    return res.json();
  }
  async facebook(): Promise<FacebookResult> {
    return { access_token: (await this.token('facebook')).access_token };
  }
  async google(): Promise<GoogleResult> {
    return { idToken: (await this.token('google')).id_token };
  }
}

interface Rig {
  phone: Phone;
  login: LoginProvider;
  events: string[];
  social: StandinTokens;
}

/** A signed-out phone whose sign-in routing, push start and restart are recorded in one log. */
async function rig(identity = { name: 'Ann Lis', email: `ann${phones.length}@example.com` }): Promise<Rig> {
  // The recorders below hold this very array, so tests empty it with `events.length = 0`;
  // assigning a new array would cut them off from it.
  const events: string[] = [];
  const social = new StandinTokens(identity);
  const phone = await createPhone(server, {
    signIn: false,
    providers: [
      { provide: SocialSignInService, useValue: social },
      { provide: NotificationsService, useValue: { init: (uid: string) => events.push(`init ${uid}`), stopListening: (uid: string) => events.push(`stop ${uid}`) } },
      { provide: PlatformService, useValue: { ready: async () => undefined, restart: () => events.push('restart'), onBackButton: () => () => undefined } },
      { provide: StatusBarService, useValue: { styleDefault: async () => void events.push('status bar') } },
      { provide: SplashService, useValue: { hide: async () => void events.push('splash') } },
    ],
  });
  phones.push(phone);
  const login = phone.get(LoginProvider);
  // Must come before the first sign-in: without a navigation controller `route` returns before
  // setting a root or starting push. The suffix " still" marks a root set without animation.
  login.setNavController({
    setRoot: async (screen, _params, opts) => {
      events.push(`root ${screen}${opts?.animated === false ? ' still' : ''}`);
      return true;
    },
  });
  return { phone, login, events, social };
}

/**
 * Keeps root and push-start entries in their order and drops the rest, such as "splash" or
 * "restart", which a routing check does not compare.
 */
const roots = (events: string[]) => events.filter((e) => e.startsWith('root') || e.startsWith('init'));

async function confirmAddress(email: string): Promise<void> {
  const { mails } = (await (await fetch(`${server.url}/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { mails: Array<{ link?: string }> };
  const link = mails.find((m) => m.link)?.link;
  expect(link).toBeTruthy();
  expect((await fetch(link!)).ok).toBe(true);
}

describe('the routing table', () => {
  // The last two rows hold the same unconfirmed user: with verification on it goes to the
  // verification screen, with it off straight to the tabs.
  it.each([
    [null, true, undefined],
    [{ uid: 'u', emailVerified: true }, true, { root: 'TabsPage', animated: false, startPush: true }],
    [{ uid: 'u', emailVerified: false }, true, { root: 'VerificationPage', animated: true, startPush: false }],
    [{ uid: 'u', emailVerified: false }, false, { root: 'TabsPage', animated: false, startPush: true }],
  ])('%j with verification %s', (user, verification, route) => {
    expect(routeFor(user, verification)).toEqual(route);
  });
});

describe('sign-in on the real backend', () => {
  it('registers to the verification screen, and a confirmed sign-in reaches the tabs with push started', async () => {
    const { phone, login, events } = await rig();
    // "splash" is the last entry the startup callback makes, so once it is there "status bar" is
    // too.
    await eventually(() => events, (e) => e.includes('splash'));
    expect(events.slice(0, 2)).toEqual(['status bar', 'splash']);
    await login.register(phone.email, phone.password);
    await eventually(() => roots(events), (r) => r.length > 0);
    // The exact match also shows that push was not started: an "init" entry would have passed the
    // filter.
    expect(roots(events)).toEqual(['root VerificationPage']);
    expect(phone.loading.log).toEqual(['show', 'hide']);
    // No account record is written by registration.
    expect(await phone.data.exists(`accounts/${phone.uid}`)).toBe(false);

    // `register` only creates the account, so the test requests the confirmation mail itself.
    await sendEmailVerification(phone.backend.auth.currentUser!);
    await confirmAddress(phone.email);
    // Signing in again delivers a new sign-in state, now with the confirmed address, for `route`
    // to act on.
    await signOut(phone.backend.auth);
    events.length = 0;
    await login.emailLogin(phone.email, phone.password);
    await eventually(() => roots(events), (r) => r.length >= 2);
    expect(roots(events)).toEqual(['root TabsPage still', `init ${phone.uid}`]);
    expect(phone.alerts.calls).toEqual([]);
  });

  it('shows the backend codes of failures and hides the indicator; the reset shows its address', async () => {
    const { phone, login, events } = await rig();
    await login.register(phone.email, phone.password);
    await signOut(phone.backend.auth);
    // Drops the show and hide of the registration, so that the three calls below account for
    // exactly six entries.
    phone.loading.log.length = 0;
    events.length = 0;

    await login.emailLogin(phone.email, 'wrong-password');
    await login.register(phone.email, phone.password);
    await login.sendPasswordReset(phone.email);
    expect(phone.alerts.errors).toEqual(['auth/wrong-password', 'auth/email-already-in-use']);
    expect(phone.alerts.calls.at(-1)).toEqual({ name: 'showPasswordResetMessage', args: [phone.email] });
    expect(phone.loading.log).toEqual(['show', 'hide', 'show', 'hide', 'show', 'hide']);
    // A refused sign-in changes no sign-in state, so nothing is routed.
    expect(roots(events)).toEqual([]);
  });

  it('Facebook: a cancel shows nothing; a sign-in routes once, by the address it brings', async () => {
    const { phone, login, events, social } = await rig({ name: 'Jan Nowak', email: 'jan.nowak@example.com' });
    social.cancel = true;
    await login.facebookLogin();
    // The indicator is first shown after Facebook has answered, so a cancel leaves both logs
    // empty; Google's is shown before asking and leaves a show and a hide.
    expect([phone.loading.log, phone.alerts.calls]).toEqual([[], []]);
    social.cancel = false;
    await login.facebookLogin();
    await eventually(() => roots(events), (r) => r.length > 0);
    expect(phone.backend.auth.currentUser?.providerData[0].providerId).toBe('facebook.com');
    // The indicator goes once the sign-in has answered, after the SDK told every listener of it.
    await eventually(() => phone.loading.log, (l) => l.includes('hide'));
    // Facebook does not vouch for the address, so it is confirmed like any other.
    expect(roots(events)).toEqual(['root VerificationPage']);
    expect(phone.loading.log).toEqual(['show', 'hide']);
  });

  it('Google: a cancel shows the indicator and then nothing; a sign-in reaches the tabs', async () => {
    const { phone, login, events, social } = await rig({ name: 'Ewa Zych', email: 'ewa.zych@example.com' });
    social.cancel = true;
    await login.googleLogin();
    expect([phone.loading.log, phone.alerts.calls]).toEqual([['show', 'hide'], []]);
    social.cancel = false;
    await login.googleLogin();
    await eventually(() => roots(events), (r) => r.length >= 2);
    expect(phone.backend.auth.currentUser?.providerData[0].providerId).toBe('google.com');
    expect(roots(events)).toEqual(['root TabsPage still', `init ${phone.uid}`]);
  });
});

describe('sign-out', () => {
  it('unsubscribes the topic, signs out, returns to the root, hides the indicator and restarts, in this order', async () => {
    const { phone, login, events } = await rig();
    await login.register(phone.email, phone.password);
    const uid = phone.uid;
    events.length = 0;
    const logout = phone.get(LogoutProvider);
    logout.setApp({
      popToRoot: async () => {
        // Records whether a user is still present at this moment, which proves the sign-out came
        // before the return to the root.
        events.push(`pop to root ${phone.backend.auth.currentUser ? 'signed in' : 'signed out'}`);
        return true;
      },
    });
    const loading = phone.loading;
    // The originals are bound before being replaced, so the wrappers add an entry to `events` and
    // still run the real indicator.
    const show = loading.show.bind(loading);
    const hide = loading.hide.bind(loading);
    loading.show = () => (events.push('show'), show());
    loading.hide = () => (events.push('hide'), hide());
    await logout.logout();
    // A single "restart" is expected: `route` skips its own while `signingOut` is set.
    expect(events).toEqual(['show', `stop ${uid}`, 'pop to root signed out', 'hide', 'restart']);
    // The sign-out state change itself navigates nowhere.
    expect(roots(events)).toEqual([]);
  });

  it('a sign-out this run did not make (another tab of the browser) restarts it at the login screen', async () => {
    const { phone, login, events } = await rig();
    await login.register(phone.email, phone.password);
    // Waits for the registration's root entry before clearing; arriving later, it would break the
    // exact match below.
    await eventually(() => roots(events), (r) => r.length > 0);
    events.length = 0;
    // Calls the SDK directly, past `LogoutProvider`, so `signingOut` stays unset and `route` takes
    // the change for a sign-out made elsewhere.
    await signOut(phone.backend.auth);
    await eventually(() => events, (e) => e.includes('restart'));
    expect(events).toEqual(['restart']);
  });
});
