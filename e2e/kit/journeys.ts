// The ways onto the app that many journeys share: signing in, registering through the screens, and a
// screen opened by a tapped notification.
import { expect, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness, Phone } from './harness';
import { newEmail, type Person } from './people';
import { answerAlert, fill, onScreen, tap, top } from './screens';

const WAIT = { timeout: 20_000 };

/** Opens the app on a phone, past the tour, and signs in with e-mail and password. */
export async function signIn(
  h: Harness,
  person: Person,
  opts: { fakeNotifications?: boolean; serviceWorker?: boolean; beforeLoad?: (page: Page) => void } = {},
): Promise<Phone> {
  const phone = await h.phone(person.name, { path: false, fakeNotifications: opts.fakeNotifications, serviceWorker: opts.serviceWorker });
  await phone.context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
  const { page } = phone;
  opts.beforeLoad?.(page);
  await page.goto('/');
  await page.locator('page-login .switch', { hasText: 'Log in' }).click();
  await page.locator('page-login [formcontrolname="email"] input').fill(person.email);
  await page.locator('page-login [formcontrolname="password"] input').fill(person.password);
  await page.locator('page-login ion-button:visible', { hasText: 'Log in to Orvanel' }).click();
  await page.locator('page-messages').waitFor({ state: 'visible', ...WAIT });
  return phone;
}

/** A phone whose tour was finished on an earlier run, on the login screen. */
export async function returningPhone(h: Harness, name: string, opts: { clock?: boolean } = {}): Promise<Phone> {
  const phone = await h.phone(name, { path: false, fakeNotifications: true, clock: opts.clock });
  onTestFailed(() => {
    console.log(`--- ${name}: last console lines and errors ---\n${phone.console.slice(-40).join('\n')}\n${phone.errors.join('\n')}`);
  });
  await phone.context.addInitScript(() => localStorage.setItem('firstLoad', 'true'));
  await phone.page.goto('/');
  await expect.poll(() => phone.page.locator('page-login .actions').isVisible(), WAIT).toBe(true);
  return phone;
}

/** Registers through the login screen; leaves the phone on the verification screen. */
export async function register(phone: Phone, email: string, password: string): Promise<void> {
  const { page } = phone;
  await page.locator('page-login .switch', { hasText: 'Log in' }).waitFor(WAIT);
  await tap(page, 'Signup with Email');
  await fill(page, 'email', email, 'page-login');
  await fill(page, 'password', password, 'page-login');
  await tap(page, 'Join Orvanel');
  await onScreen(page, 'page-verification');
}

/** Opens the confirmation link of the newest e-mail to the address, as the user would. */
export async function confirmAddress(h: Harness, email: string): Promise<void> {
  const find = async () => (await h.outbox(email)).find((m) => m.link && /verify/i.test(`${m.kind} ${m.link}`));
  await expect.poll(find, WAIT).toBeTruthy();
  const res = await fetch((await find())!.link!);
  expect(res.ok).toBe(true);
}

/** Fills the completion form and proceeds; leaves the phone on the tabs and tells what the surname confirmation said. */
export async function completeProfile(phone: Phone, name: string, surname: string, description: string): Promise<string> {
  const { page } = phone;
  await onScreen(page, 'page-complete');
  await fill(page, 'name', name, 'page-complete');
  await fill(page, 'surname', surname, 'page-complete');
  await fill(page, 'description', description, 'page-complete');
  await tap(page, 'Complete Registration', 'page-complete');
  const message = await answerAlert(page, 'Proceed', { title: 'Confirm Surname' });
  await onScreen(page, 'page-tabs');
  return message;
}

/** Registered, confirmed and completed: a user standing on the tabs. */
export async function newMember(h: Harness, phone: Phone, opts: { name: string; surname: string; email?: string; password?: string }) {
  const email = opts.email ?? newEmail();
  const password = opts.password ?? 'secret123';
  await register(phone, email, password);
  await answerAlert(phone.page, 'OK', { title: 'Email Confirmation Sent!' });
  await confirmAddress(h, email);
  await answerAlert(phone.page, 'OK', { title: 'Email Confirmed!' });
  await completeProfile(phone, opts.name, opts.surname, `Hello from ${opts.name}`);
  return { email, password };
}

/** Opens a group's chat the way a tapped notification does. */
export async function openFromNotification(h: Harness, phone: Phone, person: Person, groupId: string): Promise<void> {
  await phone.setHidden(true);
  const before = (await phone.shownNotifications()).length;
  await expect
    .poll(
      async () => {
        await h.publish(person.uid, {
          notification: { title: 'Orvanel', body: 'A group' },
          data: { page: 'GroupPage', entity: JSON.stringify({ groupId }), tap: true },
        });
        return (await phone.shownNotifications()).length > before;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await phone.clickNotification((await phone.shownNotifications()).length - 1);
  await phone.setHidden(false);
  await top(phone.page, 'page-group').waitFor({ state: 'visible' });
}
