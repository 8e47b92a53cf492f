// People for the conversation and friends journeys: accounts made over the wire with the real SDK
// (sign-up, the confirmation link from the outbox, the account record), then signed in on a phone
// through the login screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, sendEmailVerification } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, set, type Database } from 'firebase/database';
import type { Page } from 'playwright-core';
import { RESULTS_DIR, type Harness, type Phone } from './harness';

export interface Person {
  uid: string;
  name: string;
  email: string;
  password: string;
  surname: string;
  username: string;
  /** This person's own connection. */
  db: Database;
  app: FirebaseApp;
  /** The tree past the access rules, as the operators' commands see it: for fixtures and checks. */
  admin: Tree;
}

export type Tree = NonNullable<Harness['server']['admin']>;

let made = 0;

/** Dates of stored messages, in the app's date text; a fixed past instant plus `minutes`. */
export function dateText(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000).toString();
}

export async function createPerson(
  h: Harness,
  opts: { name: string; surname: string; visibility?: 'public' | 'private'; img?: string },
): Promise<Person> {
  const n = ++made;
  const app = initializeApp(
    {
      apiKey: 'e2e-api-key',
      projectId: h.server.settings.projectId,
      databaseURL: `https://${h.server.settings.defaultNamespace}.firebaseio.com`,
    },
    `person-${n}-${Date.now()}`,
  );
  const url = new URL(h.url);
  const auth = getAuth(app);
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  const email = `${opts.name.toLowerCase().replace(/[^a-z0-9]+/g, '')}${n}x${Math.random().toString(36).slice(2, 8)}@example.test`;
  const password = `secret-${n}-pass`;
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  await sendEmailVerification(user);
  const [mail] = await h.outbox(email);
  const confirmed = await fetch(mail.link!);
  if (!confirmed.ok) throw new Error(`confirmation link answered ${confirmed.status}`);
  const username = opts.name.replace(/\s+/g, '') + user.uid.slice(0, 8);
  await set(ref(db, `accounts/${user.uid}`), {
    userId: user.uid,
    name: opts.name,
    username,
    surname: opts.surname.toUpperCase(),
    provider: 'Firebase',
    img: opts.img ?? 'assets/images/profile.png',
    email,
    description: `${opts.name} likes long walks.`,
    dateCreated: dateText(60 * 24),
    visibility: opts.visibility ?? 'public',
    pushNotificationDisabled: false,
  });
  return { uid: user.uid, name: opts.name, email, password, surname: opts.surname.toUpperCase(), username, db, app, admin: h.server.admin! };
}

export async function closePeople(people: Person[]): Promise<void> {
  await Promise.allSettled(people.map((p) => deleteApp(p.app)));
}

/** Makes two people friends, as an accepted request leaves them. */
export async function befriend(a: Person, b: Person): Promise<void> {
  for (const [x, y] of [[a, b], [b, a]]) {
    const friends = ((await x.admin.read(`accounts/${x.uid}/friends`)) as string[] | null) ?? [];
    await x.admin.set(`accounts/${x.uid}/friends`, [...friends, y.uid]);
  }
}

/** Ann and Ben of one surname, friends already; both are added to `people` for closing. */
export async function friendPair(h: Harness, surname: string, people: Person[]): Promise<[Person, Person]> {
  const pair = await Promise.all([createPerson(h, { name: `Ann ${surname}`, surname }), createPerson(h, { name: `Ben ${surname}`, surname })]);
  people.push(...pair);
  await befriend(pair[0], pair[1]);
  return pair;
}

/** A conversation of `count` text messages, alternating, numbered from 1; `read` by each side. */
export async function seedConversation(a: Person, b: Person, count: number, read: { a: number; b: number }): Promise<string> {
  const key = `seed-${a.uid.slice(0, 6)}-${b.uid.slice(0, 6)}`;
  const messages = Array.from({ length: count }, (_, i) => ({
    date: dateText(count - i),
    sender: i % 2 === 0 ? a.uid : b.uid,
    type: 'text',
    message: `Message ${i + 1}`,
  }));
  await a.admin.set(`conversations/${key}`, { dateCreated: messages[0].date, users: [a.uid, b.uid], messages });
  await a.admin.update('', {
    [`accounts/${a.uid}/conversations/${b.uid}`]: { conversationId: key, messagesRead: read.a },
    [`accounts/${b.uid}/conversations/${a.uid}`]: { conversationId: key, messagesRead: read.b },
  });
  return key;
}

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
  await page.locator('page-messages').waitFor({ state: 'visible', timeout: 20_000 });
  return phone;
}

/** The badge on the n-th tab (1 to 4), or '' when it shows none. */
export async function tabBadge(page: Page, tab: number): Promise<string> {
  const badge = page.locator('ion-tab-bar ion-tab-button').nth(tab - 1).locator('ion-badge');
  return (await badge.count()) && (await badge.isVisible()) ? ((await badge.textContent()) ?? '').trim() : '';
}

export async function openTab(page: Page, tab: number): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button').nth(tab - 1).click();
}

/** The top screen of the root stack. */
export function top(page: Page, selector: string) {
  return page.locator(`ion-app > ion-nav > ${selector}`).last();
}

/** Waits until nothing is animating and no busy overlay is up. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 10_000 });
  await page.waitForTimeout(350);
}

/** Screenshots of each screen with real data, kept out of the repository. */
export async function shot(phone: Phone, name: string): Promise<void> {
  const dir = join(RESULTS_DIR, 'screens');
  mkdirSync(dir, { recursive: true });
  await settled(phone.page);
  await phone.page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Clicks a button of the top alert by its text and waits until that alert has gone. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const top = page.locator('ion-alert:not(.overlay-hidden)').last();
  await top.waitFor({ state: 'visible' });
  const id = await top.getAttribute('id');
  await top.locator('button.alert-button', { hasText: button }).first().click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** A small landscape picture (PNG) for the file chooser: a warm sky over green hills. */
export function picture(width = 480, height = 320): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const hill = height * 0.62 + Math.sin(x / 53) * 22 + Math.cos(x / 23) * 9;
      const sun = Math.hypot(x - width * 0.72, y - height * 0.3) < height * 0.12;
      const [r, g, b] = sun
        ? [255, 214, 102]
        : y > hill
          ? [60 + (y - hill) / 3, 140 - (y - hill) / 4, 70]
          : [250 - y / 3, 150 + y / 4, 90 + y / 2];
      rows.push(r & 255, g & 255, b & 255);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c;
}
