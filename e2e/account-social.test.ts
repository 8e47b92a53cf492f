/*
 * Signs in through provider popups and follows each new account to its finished profile, then
 * checks which notifications open a screen. The two provider tests share a popup helper and a
 * database lookup, and differ in the path between: Facebook passes through address verification,
 * Google goes directly to profile completion. The notification test publishes to a member's uid
 * and counts root screens, so an opened screen shows up as one more on top of the tabs.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Phone } from './kit/harness';
import { answerAlert, completeProfile, confirmAddress, idle, newEmail, newMember, onScreen, onTab, openTab, accountByEmail, reader, rootScreens, returningPhone, shot } from './kit';

/** Taps a provider button; the stand-in page opens as a popup, where the identity is typed. */
async function signInWith(phone: Phone, button: string, identity: { name: string; email: string }, cancel = false): Promise<void> {
  // Listening starts before the click, otherwise a popup that opens at once would be missed.
  const popupOpened = phone.page.waitForEvent('popup');
  await phone.page.locator('page-login ion-button', { hasText: button }).click();
  const popup: Page = await popupOpened;
  await popup.waitForLoadState();
  await popup.locator('#name').fill(identity.name);
  await popup.locator('#email').fill(identity.email);
  await popup.locator('button', { hasText: cancel ? 'Cancel' : 'Continue' }).click();
  // The helper returns when the popup is gone, after a cancel as well as a sign-in, so callers
  // must still wait for the app's own reaction.
  await popup.waitForEvent('close', { timeout: 45_000 });
}

describe('sign-in with the providers, and opened notifications', () => {
  const h = useHarness({ seed: true });

  // Waits until the account exists, then looks it up a second time, because the poll only asserts
  // and hands back no value. The client is closed even when the lookup fails.
  async function providerOf(email: string): Promise<unknown> {
    const client = await reader(h());
    try {
      return (await expect.poll(() => accountByEmail(client, email)).toBeTruthy().then(() => accountByEmail(client, email)))!.provider;
    } finally {
      await client.close();
    }
  }

  it('Facebook: a cancel shows nothing; a sign-in confirms its address and completes with provider "Facebook"', async () => {
    const phone = await returningPhone(h(), 'facebook');
    const email = newEmail('fb');
    await signInWith(phone, 'Continue with Facebook', { name: 'Jan Kowalski', email }, true);
    // Gives a late alert or busy overlay time to appear before they are counted; a count taken
    // immediately could be zero too early.
    await phone.quiet();
    expect(await phone.page.locator('ion-alert, ion-loading').count()).toBe(0);
    expect(await rootScreens(phone.page)).toEqual(['page-login']);

    await signInWith(phone, 'Continue with Facebook', { name: 'Jan Kowalski', email });
    // The provider does not vouch for the address: it is confirmed like any other.
    await onScreen(phone.page, 'page-verification');
    await expect.poll(() => phone.page.locator('page-verification .name').innerText()).toContain('Jan Kowalski');
    await expect.poll(() => phone.page.locator('page-verification ion-icon.provider').getAttribute('name')).toBe('logo-facebook');
    await answerAlert(phone.page, 'OK', { title: 'Email Confirmation Sent!' });
    await shot(phone, 'verification-facebook');
    // The address is confirmed through the harness, not on the phone, so the alert that follows
    // shows that the app noticed the change by itself.
    await confirmAddress(h(), email);
    await answerAlert(phone.page, 'OK', { title: 'Email Confirmed!' });
    await onScreen(phone.page, 'page-complete');
    // The provider's name fills the form.
    await expect.poll(() => phone.page.locator('page-complete [formcontrolname="name"] input').inputValue()).toBe('Jan Kowalski');
    await completeProfile(phone, 'Jan Kowalski', 'Kowalski', 'From Facebook');
    await expect.poll(() => providerOf(email)).toBe('Facebook');
    await openTab(phone.page, 'Profile');
    await onTab(phone.page, 'page-home');
    await idle(phone.page);
    // An account that signs in through a provider is offered no password change, so the menu entry
    // must be absent, not merely disabled.
    expect(await phone.page.locator('page-home ion-item', { hasText: 'Change Password' }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('Google: straight to the tabs and profile completion, with provider "Google"', async () => {
    const phone = await returningPhone(h(), 'google');
    const email = newEmail('gg');
    await signInWith(phone, 'Continue with Google', { name: 'Ewa Nowak', email });
    // No verification screen is answered on the way, unlike the Facebook path above.
    await onScreen(phone.page, 'page-complete');
    await idle(phone.page);
    await completeProfile(phone, 'Ewa Nowak', 'Nowak', 'From Google');
    await expect.poll(() => providerOf(email)).toBe('Google');
    await openTab(phone.page, 'Profile');
    await onTab(phone.page, 'page-home');
    await idle(phone.page);
    await shot(phone, 'home-google');
    expect(await phone.page.locator('page-home ion-item', { hasText: 'Change Password' }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('a notification tapped while in the background opens its screen; one seen in front opens nothing', async () => {
    const phone = await returningPhone(h(), 'push');
    const { email } = await newMember(h(), phone, { name: 'Lena Berg', surname: 'Berg' });
    // Push starts when the sign-in routing sends a user to the tabs: at the next launch here.
    await phone.page.reload();
    await onScreen(phone.page, 'page-tabs');
    await idle(phone.page);
    const client = await reader(h());
    // Notifications are published to a uid, so it is looked up once here and the client is closed
    // straight away.
    const uid = (await accountByEmail(client, email))!.$key;
    await client.close();

    // In front: delivered with tap false, so nothing opens.
    await expect
      .poll(() => h().publish(uid, { notification: { title: 'Orvanel', body: 'Ann wants to be friends' }, data: { page: 'RequestsPage', entity: '{}' } }), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    // The message text in a received frame proves that the notification reached the phone. Without
    // it, the unchanged screens below could just mean that nothing had arrived yet.
    await expect.poll(() => phone.framesReceived.some((f) => f.includes('Ann wants to be friends'))).toBe(true);
    await phone.quiet();
    expect(await rootScreens(phone.page)).toEqual(['page-tabs']);

    // In the background: shown, then tapped.
    await phone.setHidden(true);
    // The phone is hidden before publishing, so that this message is shown as a notification
    // instead of being handed to the open app. The entity travels as JSON text inside the data.
    await h().publish(uid, { notification: { title: 'Orvanel', body: 'A new group message' }, data: { page: 'GroupPage', entity: JSON.stringify({ groupId: 'g1' }) } });
    await expect.poll(async () => (await phone.shownNotifications()).length).toBe(1);
    await phone.setHidden(false);
    await phone.clickNotification(0);
    // Two root screens means the tabs plus the one the tap opened; the next check makes sure the
    // tabs are still at the bottom.
    await expect.poll(async () => (await rootScreens(phone.page)).length).toBe(2);
    expect((await rootScreens(phone.page))[0]).toBe('page-tabs');
    await shot(phone, 'notification-opened');

    // Another group's notification opens that group over the first; the same one again opens nothing.
    for (const [i, screens] of [[1, 3], [2, 3]] as const) {
      // The index picks the notification to tap, and one more than it is the number shown by then.
      // Round one: two shown, index 1 tapped, the g2 screen makes three. Round two: three shown,
      // index 2 tapped, still three because g2 is already open.
      await phone.setHidden(true);
      await h().publish(uid, { data: { page: 'GroupPage', entity: JSON.stringify({ groupId: 'g2' }) } });
      await expect.poll(async () => (await phone.shownNotifications()).length).toBe(i + 1);
      await phone.clickNotification(i);
      await expect.poll(async () => (await rootScreens(phone.page)).length).toBe(screens);
      // In the second round the poll passes at once, as three screens are already open. Only
      // waiting for quiet and counting again would reveal a fourth that opens late.
      await phone.quiet();
      expect(await rootScreens(phone.page)).toHaveLength(screens);
    }
    expect(phone.errors).toEqual([]);
  });
});

