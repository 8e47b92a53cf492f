// The production build's web push, with no network: the DevTools protocol plays Cloud Messaging and
// delivers a push message to the messaging worker the app registered; Google's services are played
// by the local backend, which the browser reaches through request routing.
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, useHarness } from './kit/harness';
import { closePeople, createPerson, onScreen, shot, top, type Person } from './kit';

const REPO = join(import.meta.dirname, '..');
const OUT = join(REPO, 'dist/web-push-test');
const SCOPE = '/firebase-cloud-messaging-push-scope';
const PROJECT = 'demo-orvanel';

/** A production build with a made-up project: nothing in it reaches Google here. */
function buildProduction(): void {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const vapid = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64url');
  const env = {
    ...process.env,
    ORVANEL_FIREBASE_API_KEY: 'dummy-api-key',
    ORVANEL_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
    ORVANEL_FIREBASE_DATABASE_URL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
    ORVANEL_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
    ORVANEL_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    ORVANEL_FIREBASE_PROJECT_ID: PROJECT,
    ORVANEL_FACEBOOK_APP_ID: '1',
    ORVANEL_GOOGLE_CLIENT_ID: 'dummy.apps.googleusercontent.com',
    ORVANEL_INVITE_WEBSITE: 'https://example.test',
    ORVANEL_INVITE_LOGO_URL: 'https://example.test/logo.png',
    ORVANEL_EMAIL_VERIFICATION: 'false',
    ORVANEL_FIREBASE_VAPID_KEY: vapid,
  };
  const r = spawnSync('node', ['scripts/build-prod.mjs', '--output-path', OUT], { cwd: REPO, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`production build failed:\n${r.stdout}\n${r.stderr}`);
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon' };
const hosting = JSON.parse(readFileSync(join(REPO, 'firebase.json'), 'utf8')) as { hosting: { headers: { headers: { key: string; value: string }[] }[] } };
const CSP = hosting.hosting.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')!.value;

/** The build as Hosting serves it: files, the app for every other path, and the deployment's CSP. */
function serveBuild(): Promise<Server> {
  const root = join(OUT, 'browser');
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-security-policy': CSP, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

const site = await serveBuild();
const APP = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

/** Google's endpoints, answered by the local backend; anything else refused. */
async function routeToBackend(context: BrowserContext, backend: string): Promise<void> {
  const port = new URL(backend).port;
  await context.route('**/*', async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    if (url.origin === APP) return route.continue();
    let target: string | null = null;
    if (url.hostname === 'identitytoolkit.googleapis.com' || url.hostname === 'securetoken.googleapis.com') target = `${backend}/${url.hostname}${url.pathname}${url.search}`;
    else if (url.hostname === 'firebasestorage.googleapis.com') target = `${backend}${url.pathname}${url.search}`;
    else if (url.hostname.endsWith('.cloudfunctions.net')) target = `${backend}/${PROJECT}/${url.hostname.split(`-${PROJECT}`)[0]}${url.pathname}`;
    if (!target) return route.abort('internetdisconnected');
    const cors = { 'access-control-allow-origin': APP, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS', 'access-control-allow-credentials': 'true' };
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const headers = Object.fromEntries(Object.entries(req.headers()).filter(([k]) => !['origin', 'host', 'referer'].includes(k)));
    const body = req.postDataBuffer();
    const res = await fetch(target, { method: req.method(), headers, body: req.method() === 'GET' || !body ? undefined : new Uint8Array(body) });
    await route.fulfill({ status: res.status, headers: { ...Object.fromEntries(res.headers), ...cors }, body: Buffer.from(await res.arrayBuffer()) });
  });
  // The database's socket, carried frame by frame to the backend's.
  await context.routeWebSocket(/^wss?:\/\//, (ws) => {
    const url = new URL(ws.url());
    const target = new URL(`${url.pathname}${url.search}`, `ws://127.0.0.1:${port}`);
    if (!target.searchParams.has('ns')) target.searchParams.set('ns', `${PROJECT}-default-rtdb`);
    const backendSocket = new WebSocket(target, { headers: { origin: APP } });
    const early: string[] = [];
    backendSocket.on('open', () => early.splice(0).forEach((m) => backendSocket.send(m)));
    backendSocket.on('message', (data) => ws.send(String(data)));
    backendSocket.on('close', () => void ws.close());
    backendSocket.on('error', () => void ws.close());
    ws.onMessage((m) => (backendSocket.readyState === WebSocket.OPEN ? backendSocket.send(String(m)) : early.push(String(m))));
    ws.onClose(() => backendSocket.close());
  });
}

/** The worker's global scope, as far as these checks use it (the tests' types know only windows). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  opened?: string[];
}

const people: Person[] = [];
const contexts: BrowserContext[] = [];
afterAll(async () => {
  await closePeople(people);
  await Promise.all(contexts.map((c) => c.close()));
  site.close();
});

describe('web push in the production build', () => {
  const h = useHarness({ settings: { allowedOrigins: [APP] } });
  let ann: Person;
  let ben: Person;
  let context: BrowserContext;
  let worker: Worker;

  beforeAll(() => buildProduction(), 300_000);

  const lines: string[] = [];
  const violations: string[] = [];
  async function appPage(): Promise<Page> {
    const page = await context.newPage();
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    return page;
  }

  /** The messaging worker's registration, as DevTools knows it. */
  async function registrationId(page: Page): Promise<string> {
    const cdp = await context.newCDPSession(page);
    const found = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === `${APP}${SCOPE}` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  const deliver = async (page: Page, id: string, payload: object) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: APP, registrationId: id, data: JSON.stringify(payload) });
  };
  const shown = () =>
    worker.evaluate(async () => {
      const r = (self as unknown as WorkerScope).registration;
      return (await r.getNotifications()).map((n: Notification) => ({ title: n.title, body: n.body, data: n.data }));
    });
  /**
   * A click on the shown notification. A real one lets the worker focus or open a window, which no
   * protocol gives it: the address it asks to open is kept instead, and the test opens it.
   */
  const click = (w: Worker) =>
    w.evaluate(async () => {
      const g = self as unknown as WorkerScope;
      g.opened = [];
      g.clients.openWindow = async (url: string | URL) => (g.opened!.push(String(url)), null);
      const [n] = await g.registration.getNotifications();
      const event = new g.NotificationEvent('notificationclick', { notification: n });
      let work: Promise<unknown> = Promise.resolve();
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) });
      g.dispatchEvent(event);
      await work;
      return g.opened;
    });

  /** A message from Ben as Cloud Messaging hands it to the worker. */
  const fromBen = () => ({
    from: '1234567890',
    fcmMessageId: `m-${Date.now()}`,
    notification: { title: 'Ben Fenwick', body: 'Are you coming?' },
    data: { page: 'MessagePage', entity: JSON.stringify({ userId: ben.uid }), thread: `c-${ben.uid}` },
  });

  it('the app registers the messaging worker; a push is shown with no window open, and its click opens the screen', async () => {
    [ann, ben] = await Promise.all(['Ann', 'Ben'].map((n) => createPerson(h(), { name: `${n} Fenwick`, surname: 'Fenwick' })));
    people.push(ann, ben);
    context = await h().browser.newContext({ ...PHONE, baseURL: APP, serviceWorkers: 'allow', permissions: ['notifications'] });
    contexts.push(context);
    await context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
    // Every refusal of the served policy, from the first parsed tag on, with what it refused.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => console.error(`csp-violation: ${e.violatedDirective} ${e.blockedURI}`)),
    );
    context.on('console', (m) => {
      if (/csp-violation|Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await routeToBackend(context, h().url);
    const page = await appPage();
    const id = registrationId(page);
    await page.locator('page-login .switch', { hasText: 'Log in' }).click();
    await page.locator('page-login [formcontrolname="email"] input').fill(ann.email);
    await page.locator('page-login [formcontrolname="password"] input').fill(ann.password);
    await page.locator('page-login ion-button:visible', { hasText: 'Log in to Orvanel' }).click();
    await page.locator('page-messages').waitFor({ state: 'visible', timeout: 20_000 });
    // Signed in, the app asks for a Cloud Messaging token: the worker is registered on the way.
    const scopes = () => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((rs) => rs.map((r) => new URL(r.scope).pathname).sort()));
    await expect.poll(scopes, { timeout: 15_000 }).toEqual(['/', SCOPE]);
    const registration = await id;
    const messagingWorker = () => context.serviceWorkers().find((w) => w.url() === `${APP}/firebase-messaging-sw.js`);
    await expect.poll(messagingWorker).toBeTruthy();
    worker = messagingWorker()!;

    // With the app in front, the app is told, and nothing is shown.
    await deliver(page, registration, fromBen());
    await expect.poll(() => lines.some((l) => l.includes('NOTIFICATIONS: notificationReceived:'))).toBe(true);
    expect(await shown()).toEqual([]);

    // The app closed (no window of its origin left): the message is a notification with the screen it opens.
    const blank = await context.newPage();
    await page.close();
    await deliver(blank, registration, fromBen());
    await expect.poll(() => shown()).toEqual([{ title: 'Ben Fenwick', body: 'Are you coming?', data: fromBen().data }]);

    // Clicked with no window of the app: the worker opens the app on that screen.
    const opened = await click(worker);
    expect(opened).toHaveLength(1);
    expect(await shown()).toEqual([]);
    const again = await context.newPage();
    await again.goto(opened[0]!);
    await onScreen(again, 'page-message');
    await expect.poll(() => top(again, 'page-message').locator('ion-title .title-text').innerText(), { timeout: 10_000 }).toBe('Ben Fenwick');
    expect(new URL(again.url()).searchParams.has('notification')).toBe(false);
    await shot({ page: again } as never, 'web-push-opened');

    // Clicked while a window of the app is open: that window is told and goes to the screen. Back
    // at the list first, kept so on the device, so that the next window does not bring the chat back.
    await again.locator('page-message ion-header ion-button', { hasText: 'Back' }).click();
    await again.locator('page-messages').waitFor({ state: 'visible' });
    await expect.poll(() => again.evaluate((uid) => localStorage.getItem(`orvanel.screens.${uid}`), ann.uid)).toBe('[]');
    await again.close();
    await deliver(blank, registration, fromBen());
    await expect.poll(() => shown()).toHaveLength(1);
    const open = await appPage();
    await open.locator('page-messages').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await click(worker)).toEqual([]);
    await onScreen(open, 'page-message');
    await expect.poll(() => top(open, 'page-message').locator('ion-title .title-text').innerText(), { timeout: 10_000 }).toBe('Ben Fenwick');

    // Served with Hosting's policy, nothing the production page did was refused.
    expect(violations).toEqual([]);
  });
});
