// Browser journeys: the real backend serving the built app, Debian's Chromium, one browser context
// per user in a phone's viewport. Screenshots of every open phone land in test-results/ on failure.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type WebSocket } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/src/testing';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium.mjs';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = join(REPO, 'dist/orvanel/browser');
export const RESULTS_DIR = join(REPO, 'test-results');

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  kind?: string;
  link?: string;
  sentAt: string;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: { page?: string; entity?: string; tap?: boolean; [k: string]: unknown };
}

/** One user's phone: its own browser context (storage, sign-in, sockets) and page. */
export interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: string[];
  /** Console lines of the page, in order ("type: text"). */
  console: string[];
  screenshot(label: string): Promise<string>;
  /** Browser notifications the app has shown (with fakeNotifications). */
  shownNotifications(): Promise<Array<{ title: string; body?: string; data?: unknown }>>;
  /** Clicks the i-th shown notification, as the user tapping it. */
  clickNotification(index: number): Promise<void>;
  /** Makes the page report itself hidden (in the background) or visible. */
  setHidden(hidden: boolean): Promise<void>;
  /** Text frames the page's sockets have received, in order. */
  framesReceived: string[];
  /**
   * Waits until the page is at rest: every database request it sent answered, no HTTP request in
   * flight, nothing moving on the screen and no busy indicator. What the app does in answer to an
   * event has been done then, so a check that something did not happen can follow.
   */
  quiet(timeout?: number): Promise<void>;
}

export interface PhoneOptions {
  /** Open this path instead of the app's start page; false: open nothing yet. */
  path?: string | false;
  /**
   * Replace the browser's Notification with a recorder whose notifications the test can click,
   * permission granted. A headless browser cannot click a real one.
   */
  fakeNotifications?: boolean;
  /** Let the app's service worker run (it caches the app; routes set on the page no longer see its requests). */
  serviceWorker?: boolean;
  /** Give the page a clock the test can move on (`page.clock`); it runs on its own meanwhile. */
  clock?: boolean;
  /** The storage of an earlier context (`context.storageState({ indexedDB: true })`): the same phone opened again. */
  storageState?: BrowserContextOptions['storageState'];
}

export interface Harness {
  url: string;
  server: TestServer;
  browser: Browser;
  phones: Phone[];
  phone(name?: string, opts?: PhoneOptions): Promise<Phone>;
  /** E-mails the backend would have sent, newest first; only those to `to` when given. */
  outbox(to?: string): Promise<Mail[]>;
  /** Sends to a user's registered devices as the notifier would; answers how many devices got it. */
  publish(uid: string, message: PushMessage): Promise<number>;
  close(): Promise<void>;
}

export interface HarnessOptions extends Omit<TestServerOptions, 'staticDir'> {
  /** Chromium's extra command-line switches. */
  args?: string[];
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const path = process.env.ORVANEL_CHROMIUM || findChromium();
  if (!path) throw new Error('browser tests need Chromium: apt-get install chromium, or set ORVANEL_CHROMIUM');
  return path;
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...extraArgs];
  // Chromium refuses its sandbox as root (CI containers run as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

/** Starts the backend with the built app and a browser. */
export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`no built app in ${APP_DIR}: run "npx ng build" first (npm test does)`);
  }
  const { args, ...serverOpts } = opts;
  const server = await startTestServer({ ...serverOpts, staticDir: APP_DIR });
  let browser: Browser;
  try {
    browser = await launchChromium(args);
  } catch (e) {
    await server.close();
    throw e;
  }
  const phones: Phone[] = [];
  const harness: Harness = {
    url: server.url,
    server,
    browser,
    phones,
    async phone(name = `user${phones.length + 1}`, phoneOpts = {}) {
      const phone = await openPhone(browser, server.url, name, phoneOpts);
      phones.push(phone);
      return phone;
    },
    async outbox(to) {
      const q = to ? `?to=${encodeURIComponent(to)}` : '';
      const res = await fetch(`${server.url}/outbox.json${q}`);
      if (!res.ok) throw new Error(`outbox answered ${res.status}`);
      return ((await res.json()) as { mails: Mail[] }).mails;
    },
    async publish(uid, message) {
      const res = await fetch(`${server.url}/push/v1/users/${encodeURIComponent(uid)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${server.settings.operatorKey}` },
        body: JSON.stringify(message),
      });
      if (!res.ok) throw new Error(`push publish answered ${res.status}: ${await res.text()}`);
      const body = (await res.json().catch(() => ({}))) as { delivered?: number };
      return body.delivered ?? 0;
    },
    async close() {
      await Promise.allSettled(phones.map((p) => p.context.close()));
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
  return harness;
}

async function openPhone(browser: Browser, url: string, name: string, opts: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: opts.serviceWorker ? 'allow' : 'block', storageState: opts.storageState });
  if (opts.fakeNotifications) await context.addInitScript(FAKE_NOTIFICATIONS);
  await context.addInitScript(VISIBILITY_SWITCH);
  if (opts.clock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  const received: string[] = [];
  const requests = new Set<object>();
  const urls = new WeakMap<object, string>();
  page.on('request', (r) => (requests.add(r), urls.set(r, `${r.method()} ${r.url().slice(0, 120)}`)));
  page.on('requestfinished', (r) => requests.delete(r));
  page.on('requestfailed', (r) => requests.delete(r));
  // Database requests carry a number that the answer repeats; per socket, those not answered yet.
  const unanswered = new Map<WebSocket, Map<number, string>>();
  page.on('websocket', (ws) => {
    const open = new Map<number, string>();
    // The SDK holds one database connection at a time: a new one ends the use of those before it,
    // whose close Playwright does not always report (one cut as the network went and came back).
    if (ws.url().includes('/.ws?')) for (const old of unanswered.keys()) if (old.url().includes('/.ws?')) unanswered.delete(old);
    unanswered.set(ws, open);
    ws.on('framesent', messages((m) => typeof m?.d?.r === 'number' && m.d.a && open.set(m.d.r, `${m.d.a} ${String(m.d.b?.p ?? '').slice(0, 60)}`)));
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string') received.push(f.payload);
    });
    ws.on('framereceived', messages((m) => typeof m?.d?.r === 'number' && m.d.b?.s && open.delete(m.d.r)));
    ws.on('close', () => unanswered.delete(ws));
  });
  const busy = () => requests.size + [...unanswered.values()].reduce((n, open) => n + open.size, 0);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Playwright's own note when it keeps the service worker out; not the app's.
    if (m.text() === 'Service Worker registration blocked by Playwright') return;
    lines.push(`${m.type()}: ${m.text()}`);
  });
  const phone: Phone = {
    name,
    context,
    page,
    errors,
    console: lines,
    async screenshot(label) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const file = join(RESULTS_DIR, `${safeName(label)}-${safeName(name)}.png`);
      await page.screenshot({ path: file, fullPage: false });
      return file;
    },
    shownNotifications: () => page.evaluate(() => (window as any).__orvanelNotifications.map((n: any) => n.record)),
    clickNotification: (index) => page.evaluate((i) => (window as any).__orvanelNotifications[i].click(), index),
    setHidden: (hidden) => page.evaluate((h) => (window as any).__orvanelSetHidden(h), hidden),
    framesReceived: received,
    async quiet(timeout = 15_000) {
      const until = Date.now() + timeout;
      for (;;) {
        const still = await atRest(page);
        if (still && busy() === 0) return;
        if (Date.now() > until) {
          const open = [...[...requests].map((r) => urls.get(r)), ...[...unanswered.values()].flatMap((m) => [...m.values()])].join(', ');
          throw new Error(`${name} did not come to rest: ${busy()} requests open (${open}), screen ${still ? 'still' : 'moving'}`);
        }
      }
    },
  };
  if (opts.path !== false) await page.goto(opts.path ?? '/');
  return phone;
}

/**
 * For a test file: one harness for all its tests, phones screenshotted when a test fails, and the
 * phones closed after each test unless `keepPhones` is set.
 */
export function useHarness(opts: HarnessOptions & { keepPhones?: boolean } = {}): () => Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness(opts);
  });
  afterEach(async (ctx) => {
    if (!harness) return;
    if (ctx.task.result?.state === 'fail') {
      for (const p of harness.phones) await p.screenshot(`${ctx.task.name}`).catch(() => undefined);
    }
    if (!opts.keepPhones) {
      await Promise.allSettled(harness.phones.map((p) => p.context.close()));
      harness.phones.length = 0;
    }
  });
  afterAll(async () => {
    await harness?.close();
  });
  return () => {
    if (!harness) throw new Error('the harness has not started');
    return harness;
  };
}

/** Reassembles the database protocol's frames (a long message comes as a count, then its parts) and hands on each message. */
function messages(each: (message: any) => unknown): (frame: { payload: string | Buffer }) => void {
  let parts = 0;
  let text = '';
  return ({ payload }) => {
    if (typeof payload !== 'string') return;
    if (parts === 0 && /^\d{1,6}$/.test(payload)) {
      parts = Number(payload);
      text = '';
      return;
    }
    if (parts > 0) {
      text += payload;
      if (--parts > 0) return;
      payload = text;
    }
    try {
      each(JSON.parse(payload));
    } catch {
      // not a database frame
    }
  };
}

/**
 * After two animation frames (what a change started has begun by then), whether nothing is moving on
 * the screen and no busy indicator is up; spinners that turn forever aside. The document's animations
 * leave out those inside shadow roots (Ionic's items and buttons), so every root is asked.
 */
export function atRest(page: Page): Promise<boolean> {
  return page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
    const roots = [document];
    for (let i = 0; i < roots.length; i++) for (const e of roots[i].querySelectorAll('*')) if (e.shadowRoot) roots.push(e.shadowRoot);
    const moving = roots.some((r) => r.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity));
    resolve(!moving && !document.querySelector('ion-loading'));
  })))`) as Promise<boolean>;
}

function safeName(s: string): string {
  return s.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'shot';
}

// Runs in the page before the app: a Notification the test can click.
const FAKE_NOTIFICATIONS = `(() => {
  const shown = [];
  window.__orvanelNotifications = shown;
  class FakeNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options = {}) {
      super();
      this.title = title;
      this.body = options.body;
      this.data = options.data;
      this.onclick = null;
      this.record = { title, body: options.body, data: options.data };
      shown.push(this);
    }
    click() {
      const ev = new Event('click');
      if (typeof this.onclick === 'function') this.onclick(ev);
      this.dispatchEvent(ev);
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true, writable: true });
})();`;

// Runs in the page before the app: lets a test put the page in the background.
const VISIBILITY_SWITCH = `(() => {
  let hidden = null;
  const real = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return hidden === null ? real.get.call(document) : hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(document, 'hidden', { configurable: true, get() { return document.visibilityState === 'hidden'; } });
  window.__orvanelSetHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
})();`;
