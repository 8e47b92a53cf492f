/*
 * Covers the two screens between registering and reaching the tabs: waiting for a confirmed
 * address, and completing the profile. Each test registers its own new address on its own phone
 * and walks the real screens, with the outbox and a second client showing what the backend did.
 * Many checks are about things that must not happen, such as an extra mail, a second alert or an
 * early account record, so the test first waits for the phone to go quiet or counts what is there.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { useHarness } from './kit/harness';
import { accountByEmail, answerAlert, confirmAddress, fill, idle, newEmail, onScreen, reader, register, returningPhone, rootScreens, shot, tap, fromGallery } from './kit';

const PICTURE = fileURLToPath(new URL('../src/assets/icon/icon.png', import.meta.url));

describe('verification and completion screens', () => {
  const h = useHarness({ seed: true });

  it('changes the address while waiting, refuses a bad one, and sees the new one confirmed once', async () => {
    // The controllable clock is what lets the test advance the page's timers by hand further down.
    const phone = await returningPhone(h(), 'verify', { clock: true });
    const { page } = phone;
    const email = newEmail('verify');
    await register(phone, email, 'secret123');
    await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' });
    expect((await h().outbox(email)).length).toBe(1);

    // Unchanged, or only in letter case: nothing; no dotted host name: refused.
    for (const same of [email, email.toUpperCase()]) {
      await page.locator('page-verification ion-item', { hasText: 'Change Email Address' }).click();
      await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [same] });
      // An absent alert proves something only after the app has had time to raise one, hence the
      // wait before counting.
      await phone.quiet();
      expect(await page.locator('ion-alert').count()).toBe(0);
    }
    // Still the one mail from registering: neither the same address nor its upper-case form sent
    // another.
    expect((await h().outbox(email)).length).toBe(1);
    await page.locator('page-verification ion-item', { hasText: 'Change Email Address' }).click();
    // The part after the @ has no dot, which is enough for the refusal.
    await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: ['New@example'] });
    expect(await answerAlert(page, 'OK', { title: 'Invalid Email Address!' })).toBe('Sorry, but the email you have entered is invalid.');

    const moved = newEmail('moved');
    await page.locator('page-verification ion-item', { hasText: 'Change Email Address' }).click();
    await answerAlert(page, 'Save', { title: 'Change Email Address', inputs: [moved] });
    expect(await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' })).toBe(`An email confirmation has been sent to: ${moved}`);
    // The screen's sentence ends with a full stop and the alert's does not, so the two expected
    // texts differ on purpose.
    await expect.poll(() => page.locator('page-verification .sent').innerText()).toBe(`An email confirmation has been sent to: ${moved}.`);
    expect((await h().outbox(moved)).length).toBe(1);

    // Resend, then the new address confirmed: one alert, so one timer was running.
    await page.locator('page-verification ion-item', { hasText: 'Resend Confirmation Email' }).click();
    await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' });
    await confirmAddress(h(), moved);
    // Waits for the alert but leaves it open, so that a second one raised while the clock runs
    // would be counted beside it.
    await page.locator('ion-alert .alert-title', { hasText: 'Email Confirmed!' }).waitFor();
    // Two and a half more seconds on the page's clock: a second timer would have ticked twice.
    await page.clock.runFor(2500);
    await phone.quiet();
    expect(await page.locator('ion-alert').count()).toBe(1);
    await shot(phone, 'verification-confirmed');
    await answerAlert(page, 'OK', { title: 'Email Confirmed!' });
    await onScreen(page, 'page-complete');

    // Next launch: the stored, confirmed sign-in goes to the tabs, and from there to completion again.
    await page.reload();
    await onScreen(page, 'page-complete');
    expect(phone.errors).toEqual([]);
  });

  it('signs out from the verification screen, after a cancelled first try', async () => {
    const phone = await returningPhone(h(), 'verify-logout');
    const { page } = phone;
    await register(phone, newEmail('out'), 'secret123');
    await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' });
    // Offline, a resend fails with its own alert, and the busy indicator goes.
    await phone.context.setOffline(true);
    await page.locator('page-verification ion-item', { hasText: 'Resend Confirmation Email' }).click();
    await answerAlert(page, 'OK', { title: 'No Connection!' });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.context.setOffline(false);
    await page.locator('page-verification ion-item', { hasText: 'Logout' }).click();
    await answerAlert(page, 'Cancel', { title: 'Confirm Logout' });
    // Cancelling must leave the verification screen on top; the second try then starts from the
    // same place.
    expect((await rootScreens(page)).at(-1)).toBe('page-verification');
    await page.locator('page-verification ion-item', { hasText: 'Logout' }).click();
    await answerAlert(page, 'Logout', { title: 'Confirm Logout' });
    await onScreen(page, 'page-login');
    await page.locator('page-login .actions').waitFor();
    await phone.quiet();
    // Compares the whole stack, not just its top, so a verification screen left underneath the
    // login screen would fail.
    expect(await rootScreens(page)).toEqual(['page-login']);
  });

  it('completion: the form rules, a second photo replacing the first, and "Cancel" writing nothing', async () => {
    const phone = await returningPhone(h(), 'complete');
    const { page } = phone;
    const email = newEmail('photo');
    await register(phone, email, 'secret123');
    await answerAlert(page, 'OK', { title: 'Email Confirmation Sent!' });
    await confirmAddress(h(), email);
    await answerAlert(page, 'OK', { title: 'Email Confirmed!' });
    await onScreen(page, 'page-complete');
    await idle(page);
    const button = page.locator('page-complete ion-button', { hasText: 'Complete Registration' });
    // The attribute can be missing, empty or hold the word "false". Missing and "false" count as
    // enabled; an empty value counts as disabled.
    const disabled = async () => (await button.getAttribute('disabled')) !== null && (await button.getAttribute('disabled')) !== 'false';

    // A disabled button always has a line under the field that stops it.
    const why = () => page.locator('page-complete p.why').allInnerTexts();
    // Each refused row breaks one field only, so exactly one reason is expected: "Ann 2" fails on
    // its digit, "St. John" on the dot that a name may hold but a surname may not, and the third
    // row on its empty description. The last row matters beyond the loop: its values stay in the
    // form and are the ones found in the account record at the end.
    for (const [name, surname, description, reason] of [
      ['Ann 2', 'Lis', 'Hi', 'A name holds letters, spaces, hyphens, apostrophes and dots only.'],
      ["Jean-Luc O'Neil", 'St. John', 'Hi', 'A surname holds letters, spaces, hyphens and apostrophes only.'],
      ['José', 'Moreau-Lefèvre', '', 'Tell us a little about yourself.'],
      ['Ann-Marie', 'Lis Ka', 'Hi', undefined],
      ['Ann', 'Lis', 'Hi', undefined],
    ] as const) {
      await fill(page, 'name', name, 'page-complete');
      await fill(page, 'surname', surname, 'page-complete');
      await fill(page, 'description', description, 'page-complete');
      await expect.poll(disabled, { timeout: 3000 }).toBe(reason !== undefined);
      // Comparing the full list also catches a surplus line under another field; a valid row
      // expects none.
      await expect.poll(why).toEqual(reason ? [reason] : []);
    }

    // Returns the address of the shown photo. On the second call the first photo's address already
    // matches the pattern, so that poll can pass at once; waiting for the busy indicator to go and
    // comparing the two results are what tell the photos apart.
    const upload = async () => {
      await page.locator('page-complete .photo').click();
      await fromGallery(page, PICTURE, 'Set Profile Photo');
      await expect.poll(() => page.locator('page-complete .photo img').getAttribute('src')).toContain('/o/images%2F');
      await idle(page);
      return (await page.locator('page-complete .photo img').getAttribute('src'))!;
    };
    const first = await upload();
    const second = await upload();
    expect(second).not.toBe(first);
    // Polled because the old picture may disappear a little after the new one is shown. The new
    // one must then still be served.
    await expect.poll(async () => (await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    await shot(phone, 'complete-photo');

    await tap(page, 'Complete Registration', 'page-complete');
    await answerAlert(page, 'Cancel', { title: 'Confirm Surname' });
    // No address is passed: this client only looks up the member's record by e-mail and needs no
    // sign-in as that member.
    const client = await reader(h());
    try {
      // The photo is already uploaded here, yet no account record may exist until the surname is
      // confirmed.
      expect(await accountByEmail(client, email)).toBeUndefined();
      await tap(page, 'Complete Registration', 'page-complete');
      await answerAlert(page, 'Proceed', { title: 'Confirm Surname' });
      await onScreen(page, 'page-tabs');
      await expect.poll(async () => (await accountByEmail(client, email))?.img).toBe(second);
      // Checks only the listed fields and ignores others in the record. The surname typed as "Lis"
      // is stored as "LIS".
      await expect.poll(() => accountByEmail(client, email)).toMatchObject({ name: 'Ann', surname: 'LIS', description: 'Hi', provider: 'Firebase', visibility: 'public' });
    } finally {
      await client.close();
    }
    expect(phone.errors).toEqual([]);
  });
});
