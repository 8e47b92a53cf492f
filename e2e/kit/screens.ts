// What a journey does on a phone's screen and how it reads it back: the root stack, the tabs, alerts,
// forms, rows, and pictures of a screen once it has come to rest.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { atRest, RESULTS_DIR, type Phone } from './harness';
import { picture } from './picture';

export const SCREENS_DIR = join(RESULTS_DIR, 'screens');
const WAIT = { timeout: 20_000 };

/** The top screen of this kind on the root stack. */
export function top(page: Page, selector: string): Locator {
  return page.locator(`ion-app > ion-nav > ${selector}`).last();
}

/** The tag names of the root stack's screens, bottom to top. */
export function rootScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('ion-app > ion-nav > .ion-page'), (e) => e.tagName.toLowerCase()));
}

/** Waits until the screen is the top of the root stack and shown. */
export async function onScreen(page: Page, tag: string, timeout = WAIT.timeout): Promise<void> {
  await expect.poll(async () => (await rootScreens(page)).at(-1), { timeout }).toBe(tag);
  await page.locator(`ion-app > ion-nav > ${tag}`).last().waitFor({ state: 'visible', timeout });
}

/** Taps the Back button in the header of the top screen of this kind. */
export async function back(page: Page, screen: string): Promise<void> {
  await top(page, screen).locator('ion-header ion-button', { hasText: 'Back' }).click();
}

const TAB_OF = { Messages: 'messages', Groups: 'groups', Friends: 'friends', Profile: 'home' } as const;
export type Tab = keyof typeof TAB_OF;

const tabButton = (page: Page, tab: Tab) => page.locator(`page-tabs ion-tab-button[data-tab="${TAB_OF[tab]}"]`);

export async function openTab(page: Page, tab: Tab): Promise<void> {
  await tabButton(page, tab).click();
}

/** Waits for the screen inside the open tab. */
export async function onTab(page: Page, tag: string): Promise<void> {
  await page.locator(`page-tabs ion-tab:not(.tab-hidden) ${tag}`).waitFor({ state: 'visible', ...WAIT });
}

/** The number on a tab's badge, or '' when it shows none. */
export async function tabBadge(page: Page, tab: Tab): Promise<string> {
  const badge = tabButton(page, tab).locator('ion-badge');
  return (await badge.count()) && (await badge.isVisible()) ? ((await badge.textContent()) ?? '').trim() : '';
}

/** The busy indicator is gone. */
export async function idle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
}

/** Waits until no busy indicator is up and nothing is moving (transitions, slides). */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => atRest(page), { timeout: 10_000, interval: 0 }).toBe(true);
}

/** A picture of the phone's screen once it has settled, for looking at; not an assertion. */
export async function shot(phone: Phone, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await settled(phone.page);
  await phone.page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/** Types into an Ionic input or text area by its form control name. */
export async function fill(page: Page, control: string, value: string, scope = ''): Promise<void> {
  await page.locator(`${scope} [formcontrolname="${control}"]`.trim()).locator('input, textarea').first().fill(value);
}

/** Taps the visible Ionic button that carries the text. */
export async function tap(page: Page, text: string | RegExp, scope = ''): Promise<void> {
  await page.locator(`${scope} ion-button:visible`.trim(), { hasText: text }).first().click();
}

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** Waits for the top open alert, or the top one with exactly this title, and answers it. */
export async function openAlert(page: Page, title?: string): Promise<Locator> {
  const open = page.locator('ion-alert:not(.overlay-hidden)');
  const alert = (title ? open.filter({ has: page.locator('.alert-title', { hasText: exactly(title) }) }) : open).last();
  await alert.waitFor({ state: 'visible', ...WAIT });
  return alert;
}

/** The title of the top open alert. */
export function alertTitle(page: Page): Promise<string> {
  return page.locator('ion-alert:not(.overlay-hidden) .alert-title').last().innerText();
}

/** The titles of the open alerts, bottom to top; with `any`, also those being made or closing. */
export function alertTitles(page: Page, any = false): Promise<string[]> {
  return page.locator(`ion-alert${any ? '' : ':not(.overlay-hidden)'} .alert-title`).allInnerTexts();
}

/**
 * Answers the top alert (the one titled `title` when given) with its button, after typing `inputs` into
 * its fields; waits until that alert has gone and tells what its message said.
 */
export async function answerAlert(page: Page, button: string, opts: { title?: string; inputs?: string[] } = {}): Promise<string> {
  const alert = await openAlert(page, opts.title);
  const id = await alert.getAttribute('id');
  const message = (await alert.locator('.alert-message').innerText().catch(() => '')).trim();
  const fields = alert.locator('input');
  for (const [i, value] of (opts.inputs ?? []).entries()) await fields.nth(i).fill(value);
  await alert.locator('button.alert-button', { hasText: button }).first().click();
  await (id ? page.locator(`ion-alert#${id}`) : alert).waitFor({ state: 'detached', ...WAIT });
  return message;
}

export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Answers the photo-source alert with the gallery and hands the file chooser the file (a landscape picture unless told). */
export async function fromGallery(page: Page, file: ChosenFile = { name: 'hills.png', mimeType: 'image/png', buffer: picture() }, title?: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await answerAlert(page, 'Choose from Gallery', { title });
  await (await chooser).setFiles(file);
}

/** The open alert's title, and its bold name when it has one. */
export async function alertShown(page: Page): Promise<{ title: string; bold: string | null }> {
  const alert = await openAlert(page);
  const title = (await alert.locator('.alert-title').innerText()).trim();
  const b = alert.locator('.alert-message b');
  return { title, bold: (await b.count()) ? (await b.innerText()).trim() : null };
}

/** The buttons of the open alert, in order; poll it, since the previous alert may still be closing. */
export async function alertButtons(page: Page): Promise<string[]> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  return (await alert.locator('button.alert-button').allTextContents()).map((t) => t.trim());
}

/** The buttons of the open action sheet (a message's menu), in order. */
export async function actionButtons(page: Page): Promise<string[]> {
  return (await page.locator('ion-action-sheet:not(.overlay-hidden) button').allTextContents()).map((t) => t.trim());
}

/** Chooses a button of the open action sheet and waits until the sheet has gone. */
export async function chooseAction(page: Page, button: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.locator('button', { hasText: button }).click();
  await sheet.waitFor({ state: 'detached', ...WAIT });
}

/** The names in a screen's rows (their `h2`), in order. */
export async function rowNames(page: Page, screen: string): Promise<string[]> {
  return (await top(page, screen).locator('ion-item h2').allInnerTexts()).map((t) => t.trim());
}

/** The row whose name is exactly this one. */
export function rowOf(page: Page, screen: string, name: string): Locator {
  return top(page, screen).locator('ion-item', { has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
}

export async function emptyNotice(page: Page, screen: string): Promise<string> {
  const notice = top(page, screen).locator('.empty-state p');
  await expect.poll(() => notice.count()).toBe(1);
  return (await notice.innerText()).trim();
}

/** From the tabs: the group's chat, then its information screen. */
export async function openGroupInfo(page: Page, groupName: string): Promise<void> {
  await openTab(page, 'Groups');
  await page.locator('page-groups button.tile', { has: page.locator('.name', { hasText: groupName }) }).click();
  await top(page, 'page-group').locator('ion-button.info').click();
  await top(page, 'page-group-info').locator('.menu').waitFor({ state: 'visible' });
}

/** Taps the group information menu item with this text. */
export async function menuItem(page: Page, text: string): Promise<void> {
  await top(page, 'page-group-info').locator('.menu ion-item', { hasText: text }).click();
}

/** Taps a menu entry of the profile screen. */
export async function profileMenu(page: Page, label: string): Promise<void> {
  await page.locator('page-home ion-item', { hasText: label }).first().click();
}

/** The profile tab, loaded. */
export async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await onTab(page, 'page-home');
  await idle(page);
}
