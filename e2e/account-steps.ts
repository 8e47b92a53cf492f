// Steps of the account journeys: a phone that skips the tour, forms, alerts, and the backend's tree
// read by a separate SDK instance, as another client of the same backend would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { RESULTS_DIR, type Harness, type Phone } from './harness';

export const SCREENS_DIR = join(RESULTS_DIR, 'screens');
const WAIT = { timeout: 20_000 };

let users = 0;
/** A fresh address the e-mail rule accepts (lower case, no plus, no hyphen before the @). */
export function newEmail(tag = 'user'): string {
  return `${tag}${Date.now().toString(36)}${++users}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** A phone whose tour was finished on an earlier run. */
export async function returningPhone(h: Harness, name: string): Promise<Phone> {
  const phone = await h.phone(name, { path: false, fakeNotifications: true });
  onTestFailed(() => {
    console.log(`--- ${name}: last console lines and errors ---\n${phone.console.slice(-40).join('\n')}\n${phone.errors.join('\n')}`);
  });
  await phone.context.addInitScript(() => localStorage.setItem('firstLoad', 'true'));
  await phone.page.goto('/');
  await expect.poll(() => phone.page.locator('page-login .actions').isVisible(), WAIT).toBe(true);
  return phone;
}

/** Types into an Ionic input or text area by its form control name. */
export async function fill(page: Page, control: string, value: string, scope = ''): Promise<void> {
  const field = page.locator(`${scope} [formcontrolname="${control}"]`.trim()).locator('input, textarea').first();
  await field.fill(value);
}

/** Taps the visible Ionic button that carries the text. */
export async function tap(page: Page, text: string | RegExp, scope = ''): Promise<void> {
  await page.locator(`${scope} ion-button:visible`.trim(), { hasText: text }).first().click();
}

/** Waits for the alert with this title on top and answers it with the button. */
export async function answerAlert(page: Page, title: string, button: string, inputs?: string[]): Promise<string> {
  const exact = new RegExp(`^\\s*${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: exact }) }).last();
  await alert.waitFor({ state: 'visible', ...WAIT });
  const message = (await alert.locator('.alert-message').innerText().catch(() => '')).trim();
  if (inputs) {
    const fields = alert.locator('input');
    for (let i = 0; i < inputs.length; i++) await fields.nth(i).fill(inputs[i]);
  }
  await alert.locator('button.alert-button', { hasText: button }).first().click();
  await alert.waitFor({ state: 'detached', ...WAIT });
  return message;
}

/** The titles of the alerts now open, bottom to top. */
export async function openAlerts(page: Page): Promise<string[]> {
  return page.locator('ion-alert .alert-title').allInnerTexts();
}

/** The tag names of the root stack's screens, bottom to top. */
export function rootScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('ion-app > ion-nav > .ion-page'), (e) => e.tagName.toLowerCase()));
}

/** Waits until the screen is the top of the root stack and shown. */
export async function onScreen(page: Page, tag: string, timeout = 20_000): Promise<void> {
  await expect
    .poll(async () => (await rootScreens(page)).at(-1), { timeout })
    .toBe(tag);
  await page.locator(`ion-app > ion-nav > ${tag}`).last().waitFor({ state: 'visible', timeout });
}

/** The busy indicator is gone. */
export async function idle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
}

/** Waits for the screen inside the open tab. */
export async function onTab(page: Page, tag: string): Promise<void> {
  await page.locator(`page-tabs ion-tab:not(.tab-hidden) ${tag}`).waitFor({ state: 'visible', ...WAIT });
}

const TAB_OF: Record<string, string> = { Messages: 'messages', Groups: 'groups', Friends: 'friends', Profile: 'home' };

export async function openTab(page: Page, label: keyof typeof TAB_OF): Promise<void> {
  await page.locator(`page-tabs ion-tab-button[data-tab="${TAB_OF[label]}"]`).click();
}

/** The badge number on a tab, or null when it shows none. */
export async function tabBadge(page: Page, label: keyof typeof TAB_OF): Promise<string | null> {
  const badge = page.locator(`page-tabs ion-tab-button[data-tab="${TAB_OF[label]}"] ion-badge`);
  return (await badge.count()) ? (await badge.innerText()).trim() : null;
}

/** A picture of the phone's screen for looking at; not an assertion. */
export async function shot(phone: Phone, label: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await new Promise((r) => setTimeout(r, 400)); // transitions settle
  await phone.page.screenshot({ path: join(SCREENS_DIR, `${label}.png`) });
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
  const mail = await expect
    .poll(async () => (await h.outbox(email)).find((m) => m.link && /verify/i.test(`${m.kind} ${m.link}`)), WAIT)
    .toBeTruthy()
    .then(async () => (await h.outbox(email)).find((m) => m.link && /verify/i.test(`${m.kind} ${m.link}`))!);
  const res = await fetch(mail.link!);
  expect(res.ok).toBe(true);
}

/** Fills the completion form and proceeds; leaves the phone on the tabs. */
export async function completeProfile(phone: Phone, name: string, surname: string, description: string): Promise<string> {
  const { page } = phone;
  await onScreen(page, 'page-complete');
  await fill(page, 'name', name, 'page-complete');
  await fill(page, 'surname', surname, 'page-complete');
  await fill(page, 'description', description, 'page-complete');
  await tap(page, 'Complete Registration', 'page-complete');
  const message = await answerAlert(page, 'Confirm Surname', 'Proceed');
  await onScreen(page, 'page-tabs');
  return message;
}

/** Registered, confirmed and completed: a user standing on the tabs. */
export async function newMember(h: Harness, phone: Phone, opts: { name: string; surname: string; email?: string; password?: string }) {
  const email = opts.email ?? newEmail();
  const password = opts.password ?? 'secret123';
  await register(phone, email, password);
  await answerAlert(phone.page, 'Email Confirmation Sent!', 'OK');
  await confirmAddress(h, email);
  await answerAlert(phone.page, 'Email Confirmed!', 'OK');
  await completeProfile(phone, opts.name, opts.surname, `Hello from ${opts.name}`);
  return { email, password };
}

export interface Reader {
  app: FirebaseApp;
  db: Database;
  uid: string;
  /** The tree past the access rules, as the operators' commands see it. */
  admin: NonNullable<Harness['server']['admin']>;
  close(): Promise<void>;
}

let readers = 0;
// The backend speaks only the socket transport; set once, before any database exists.
forceWebSockets();
/** A second client of the backend, signed in as the user (or as a new account of its own), that reads the tree. */
export async function reader(h: Harness, email?: string, password = 'reader-secret'): Promise<Reader> {
  const url = new URL(h.url);
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: 'demo-orvanel', databaseURL: 'https://demo-orvanel-default-rtdb.firebaseio.com' },
    `reader-${++readers}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  const { user } = email
    ? await signInWithEmailAndPassword(auth, email, password)
    : await createUserWithEmailAndPassword(auth, newEmail('reader'), password);
  return { app, db, uid: user.uid, admin: h.server.admin!, close: () => deleteApp(app) };
}

/** What is stored at the path, past the access rules. */
export async function readTree<T = unknown>(client: Reader, path: string): Promise<T | null> {
  return client.admin.read(path) as T | null;
}

/** The account record stored with this address, with its key. */
export async function accountByEmail<T extends Record<string, unknown>>(client: Reader, email: string): Promise<(T & { $key: string }) | undefined> {
  const accounts = (client.admin.read('accounts') ?? {}) as Record<string, T & { email?: string }>;
  const found = Object.entries(accounts).find(([, a]) => a.email === email);
  return found ? { ...found[1], $key: found[0] } : undefined;
}

/** The account id of an address, once its record exists. */
export async function uidByEmail(client: Reader, email: string): Promise<string> {
  await expect.poll(() => accountByEmail(client, email)).toBeTruthy();
  return (await accountByEmail(client, email))!.$key;
}

/** The profile tab, loaded. */
export async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await onTab(page, 'page-home');
  await idle(page);
}
