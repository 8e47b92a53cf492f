/*
 * Drives the app through address changes on a sign-in that has grown old, then through a logout
 * with two tabs open, the shortest password allowed at sign-up, and a sign-in without a network.
 * The address tests age the sign-in by shifting Date.now instead of waiting, and they read the
 * stored account through a separate client, so what the screens say is compared with what was
 * saved. Each test takes its own phone from the harness, and the clock is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useHarness } from './kit/harness';
import { answerAlert, completeProfile, fill, idle, newEmail, newMember, onScreen, onTab, alertTitles, openTab, reader, readTree, returningPhone, rootScreens, tap, openProfile, uidByEmail, profileMenu } from './kit';

/**
 * Moves the backend's clock (it runs in this process) past the five minutes after which
 * Authentication asks for a recent sign-in. The phone's own clock is left alone.
 */
function signInGrowsOld(): void {
  // The real function is captured before the spy replaces it; calling Date.now inside the mock
  // would make it call itself without end. A sign-in made at 12:00 is then judged at 12:06, one
  // minute past the limit, while time still runs on from there.
  const real = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => real() + 6 * 60_000);
}

describe('account edges', () => {
  const h = useHarness({ seed: true });
  // Date.now is shared by the whole process, so a shift left in place would carry over into the
  // tests that follow, even when a test fails halfway.
  afterEach(() => vi.restoreAllMocks());

  it('changes the address on an old sign-in after asking for the password; "Cancel" changes nothing', async () => {
    const phone = await returningPhone(h(), 'old-sign-in');
    const { page } = phone;
    const { email, password } = await newMember(h(), phone, { name: 'Olga Brzoza', surname: 'Brzoza' });
    const client = await reader(h());
    try {
      const uid = await uidByEmail(client, email);
      await openProfile(page);
      // Shifted only after the member has signed up, so the sign-in carries the true time and
      // looks six minutes old from here on.
      signInGrowsOld();

      const moved = newEmail('moved');
      await profileMenu(page, 'Change Email Address');
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [moved] });
      expect(await answerAlert(page, 'Cancel', { title: 'Confirm Your Password' })).toBe(
        'For your security, please enter your password again to make this change.',
      );
      // The app has to settle before the checks that nothing happened, since an alert still on its
      // way would slip past them.
      await idle(page);
      expect(await alertTitles(page, true)).toEqual([]);
      expect(await rootScreens(page)).toEqual(['page-tabs']);
      // Read from the database rather than the screen, to show that the cancelled change was not
      // saved.
      expect((await readTree<{ email: string }>(client, `accounts/${uid}`))!.email).toBe(email);

      // A wrong password is refused by its code; the user stays signed in, nothing changed.
      await profileMenu(page, 'Change Email Address');
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [moved] });
      await answerAlert(page, 'Continue', { title: 'Confirm Your Password', inputs: ['not-my-password'] });
      await answerAlert(page, 'OK', { title: 'Incorrect Password!' });
      await idle(page);
      expect(await rootScreens(page)).toEqual(['page-tabs']);

      // The third attempt reuses the same new address, which is still free because neither the
      // cancel nor the wrong password saved it.
      await profileMenu(page, 'Change Email Address');
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [moved] });
      await answerAlert(page, 'Continue', { title: 'Confirm Your Password', inputs: [password] });
      await onScreen(page, 'page-verification');
      expect(await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' })).toBe(`An email confirmation has been sent to: ${moved}`);
      // The account record may follow the alert with a delay, so it is polled until it holds the
      // new address.
      await expect.poll(async () => (await readTree<{ email: string }>(client, `accounts/${uid}`))!.email).toBe(moved);

      // The verification screen takes the same road on a sign-in grown old again.
      vi.restoreAllMocks();
      // The restore above must come first, or the bound function would be the mocked one and the
      // shifts would add up to eighteen minutes. Twelve are needed because the password was
      // confirmed under the six-minute shift: entered at 12:00 it counted as 12:06, and only a
      // clock reading 12:12 makes that sign-in six minutes old again. Nothing is awaited between
      // the restore and the new mock, so no backend work runs with the clock set back.
      const real = Date.now.bind(Date);
      vi.spyOn(Date, 'now').mockImplementation(() => real() + 12 * 60_000);
      const again = newEmail('again');
      await page.locator('page-verification ion-item', { hasText: 'Change Email Address' }).click();
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [again] });
      await answerAlert(page, 'Continue', { title: 'Confirm Your Password', inputs: [password] });
      expect(await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' })).toBe(`An email confirmation has been sent to: ${again}`);
      await expect.poll(() => page.locator('page-verification .sent').innerText()).toContain(again);
      await expect.poll(async () => (await readTree<{ email: string }>(client, `accounts/${uid}`))!.email).toBe(again);
      expect(phone.errors).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it('a Google user on an old sign-in signs in with Google again, and the address changes', async () => {
    const phone = await returningPhone(h(), 'old-google');
    const { page } = phone;
    const email = newEmail('gg');
    const identity = { name: 'Ewa Sosna', email };
    // Takes the action that opens the popup as a parameter, because the first sign-in starts from
    // a button and the repeated one from an alert. The listener is in place before the action
    // runs, so a popup that opens immediately is still caught.
    const provider = async (start: () => Promise<void>) => {
      const opened = page.waitForEvent('popup');
      await start();
      const popup = await opened;
      await popup.waitForLoadState();
      await popup.locator('#name').fill(identity.name);
      await popup.locator('#email').fill(identity.email);
      await popup.locator('button', { hasText: 'Continue' }).click();
      // Resolves once the popup has closed; what the app does with the result is awaited by the
      // caller.
      await popup.waitForEvent('close', { timeout: 45_000 });
    };
    await provider(() => page.locator('page-login ion-button', { hasText: 'Continue with Google' }).click());
    await onScreen(page, 'page-complete');
    await idle(page);
    await completeProfile(phone, 'Ewa Sosna', 'Sosna', 'From Google');
    const client = await reader(h());
    try {
      const uid = await uidByEmail(client, email);
      await openProfile(page);
      signInGrowsOld();
      const moved = newEmail('moved');
      await profileMenu(page, 'Change Email Address');
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [moved] });
      // Here the alert's button opens the popup, so answering it is the start action. The wording
      // is checked inside that action, and a mismatch fails the test before the popup is filled
      // in.
      await provider(() =>
        answerAlert(page, 'Continue', { title: 'Sign In Again' }).then((text) =>
          expect(text).toBe('For your security, please sign in with Google again to make this change.'),
        ),
      );
      await onScreen(page, 'page-verification');
      // The same identity signs in again, so the account keeps its uid and only its stored address
      // changes.
      await expect.poll(async () => (await readTree<{ email: string }>(client, `accounts/${uid}`))!.email).toBe(moved);
      expect(phone.errors).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it('a sign-out in one tab takes every other open tab back to the login screen', async () => {
    const phone = await returningPhone(h(), 'two-tabs');
    await newMember(h(), phone, { name: 'Tomasz Lipa', surname: 'Lipa' });
    // Pages of one browser context share their storage, which is why the second tab opens on the
    // tabs screen without a login of its own.
    const other = await phone.context.newPage();
    const errors: string[] = [];
    // The second tab collects its page errors in its own list, which is joined with the phone's at
    // the end.
    other.on('pageerror', (e) => errors.push(e.message));
    await other.goto('/');
    await onScreen(other, 'page-tabs');

    await openTab(phone.page, 'Profile');
    await onTab(phone.page, 'page-home');
    await profileMenu(phone.page, 'Logout');
    await answerAlert(phone.page, 'Logout', { title: 'Confirm Logout' });
    await onScreen(phone.page, 'page-login');
    await onScreen(other, 'page-login');
    await other.locator('page-login .actions').waitFor({ state: 'visible' });
    // Polled until the login screen is the only root screen left, so a tabs screen still
    // underneath would fail the test.
    await expect.poll(() => rootScreens(other)).toEqual(['page-login']);
    expect([...phone.errors, ...errors]).toEqual([]);
  });

  it('the sign-up form asks for the six characters the backend takes', async () => {
    const phone = await returningPhone(h(), 'short-password');
    const { page } = phone;
    await page.locator('page-login .switch', { hasText: 'Log in' }).waitFor();
    await tap(page, 'Signup with Email');
    const join = page.locator('page-login ion-button.submit:visible');
    await fill(page, 'email', newEmail('short'), 'page-login');
    // Enabled first, so that a disabled button afterwards is the five characters' doing.
    await fill(page, 'password', 'abcdef', 'page-login');
    // A null attribute means the button is enabled. The second check looks only for the
    // attribute's presence, since its value says nothing about a disabled state.
    await expect.poll(() => join.getAttribute('disabled')).toBeNull();
    await fill(page, 'password', 'abcde', 'page-login');
    await expect.poll(() => join.getAttribute('disabled')).not.toBeNull();
    await fill(page, 'password', 'abcdef', 'page-login');
    await expect.poll(() => join.getAttribute('disabled')).toBeNull();
    await join.click();
    await onScreen(page, 'page-verification');
    // Six characters must also pass the backend, not just the form: reaching verification without
    // this alert shows that both agree on the length.
    expect(await alertTitles(page, true)).not.toContain('Weak Password!');
    expect(phone.errors).toEqual([]);
  });

  it('a sign-in with no network says "No Connection!" and leaves no busy overlay', async () => {
    const phone = await returningPhone(h(), 'no-network');
    const { page } = phone;
    // Only requests to the sign-in service are cut off, and before the login is tried; the page
    // itself stays loaded and can show its alert.
    await page.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort('internetdisconnected'));
    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await fill(page, 'email', newEmail('offline'), 'page-login');
    await fill(page, 'password', 'secret123', 'page-login');
    await tap(page, 'Log in to Orvanel');
    expect(await answerAlert(page, 'OK', { title: 'No Connection!' })).toBe("Sorry, but we can't reach Orvanel right now. Please check your connection and try again.");
    // Waits for the app to settle after the alert is closed, and the user must still be on the
    // login screen.
    await idle(page);
    expect(await rootScreens(page)).toEqual(['page-login']);
    expect(phone.errors).toEqual([]);
  });
});
