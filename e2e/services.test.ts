/*
 * Exercises navigation, alerts, the busy indicator, camera, push, storage, keyboard and text
 * composer inside a browser page. The setup bundles a fixture page, then starts one browser and
 * one backend that all the tests share. open() gives a new context and a page that has finished
 * starting, and the tests reach the services there through window.fixture, mostly with scripts
 * passed as strings. The navigation tests share a single page and each ends with only the root on
 * the stack, which the next one counts on; the other tests open their own context and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE, RESULTS_DIR } from './kit/harness';
import { startTestServer, type TestServer } from '../server/src/testing';

// The app's services in a real Chromium on a real ion-nav: a JIT-compiled page made of the services
// themselves (e2e/fixtures/services.ts), bundled into a temporary folder that the backend serves, so
// that the page stands on the backend's origin as the app does.
let browser: Browser;
let server: TestServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanel-fixture-'));
  // The entry services.ts comes out as services.js, the name that the script tag in index.html
  // loads. Splitting needs the ESM format in esbuild, so the page has to load the result as a
  // module.
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/services.ts', import.meta.url))],
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: dir,
    target: 'es2022',
    tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
    logLevel: 'error',
    // The compiler is imported only for its side effect, which its package marks as having none.
    ignoreAnnotations: true,
  });
  // The styles go inline into the page, so the served folder needs nothing from node_modules.
  const css = ['core', 'structure', 'typography']
    .map((n) => readFileSync(fileURLToPath(new URL(`../node_modules/@ionic/angular/css/${n}.css`, import.meta.url)), 'utf8'))
    .join('\n');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${css}</style></head>` +
      '<body><app-root></app-root><script type="module" src="/services.js"></script></body></html>',
  );
  // A camera that films a test pattern, allowed without asking.
  [browser, server] = await Promise.all([
    launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    // This fixture compiles its components in the browser (JIT), which needs eval.
    startTestServer({ staticDir: dir, allowEval: true }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when the setup fails half-way: if the build throws, browser and
  // server are still undefined, yet the temporary folder exists and must go.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the fixture has marked the body as ready. The caller owns the context and closes
 * it; one left open ends with the browser.
 */
async function open(opts: { notifications?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  // A new context starts with empty storage and its own permissions, so nothing stored by one test
  // is seen by another.
  const context = await browser.newContext({ ...PHONE });
  await context.grantPermissions(['camera'], { origin: server.url });
  // The init script runs before the page's own scripts, so the services find the replaced
  // Notification and visibilityState from their first line. Each notification made is kept in
  // __shown, and __hide(true) makes the page report itself hidden without firing any visibility
  // event.
  if (opts.notifications) {
    await context.addInitScript(`(() => {
      const shown = []; window.__shown = shown;
      class N { static permission = 'granted'; static requestPermission() { return Promise.resolve('granted'); }
        constructor(title, o = {}) { this.title = title; this.body = o.body; this.data = o.data; shown.push(this); } close() {} }
      window.Notification = N;
      let hidden = false;
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      window.__hide = (h) => (hidden = h);
    })()`);
  }
  const page = await context.newPage();
  // Listening starts before the page is loaded, so an error thrown while the fixture starts ends
  // up in the message below instead of a bare timeout.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.FIXTURE_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`${server.url}/`);
  await page.waitForSelector('body[data-ready=yes]', { timeout: 15_000, state: 'attached' }).catch(async (e) => {
    throw new Error(`fixture did not start: ${errors.join('; ') || e}`);
  });
  return { page, context };
}

describe('NavigationService on a real ion-nav', () => {
  let page: Page;
  // One page serves all the tests of this block; its context is not kept and goes when the browser
  // is closed.
  beforeAll(async () => ({ page } = await open()));

  // Wraps the script in an async function, so it can use await, f, PageOne and PageTwo directly.
  // What it returns travels back to the test by value, so it should be plain data such as numbers,
  // strings and arrays.
  const run = (script: string) => page.evaluate(`(async () => { const f = window.fixture; const { PageOne, PageTwo } = f.pages; ${script} })()`);

  it('pushes with parameters, pops, pops to root and knows the top screen', async () => {
    // isActive is asked both with a page class and with a page instance; f.instances finds an
    // instance by the id it was pushed with.
    const r = await run(`
      const seen = [];
      await f.nav.push(PageTwo, { id: 'p1' });
      seen.push(f.nav.isActive(PageTwo), f.nav.isActive(f.instances.p1), f.nav.isActive(f.instances.root), f.nav.length);
      await f.nav.push(PageOne, { id: 'p2' });
      seen.push(f.nav.length, document.querySelector('page-one:last-of-type')?.textContent?.trim());
      await f.nav.popToRoot();
      seen.push(f.nav.length, f.nav.isActive(f.instances.root));
      seen.push(await f.nav.pop()); // nothing under the root
      return seen;`);
    // The depth is 2 with p1 over the root, 3 with p2 on top and 1 after popToRoot. The last false
    // comes from pop(), which has nothing to remove and says so instead of throwing.
    expect(r).toEqual([true, true, false, 2, 3, 'one p2', 1, true, false]);
  });

  it('tells a screen being left whether it is still on top: yes when popped, no when covered', async () => {
    // Emptying the log in place drops the entries of the test before, which moved through the same
    // page.
    const r = await run(`
      f.log.length = 0;
      await f.nav.push(PageOne, { id: 'chat' });
      await f.nav.push(PageTwo, { id: 'above' });
      await f.nav.pop();
      await f.nav.pop();
      return f.log;`);
    // Pushing covers root, then chat, giving two times false; the two pops then remove above and
    // chat while each is on top, giving two times true.
    expect(r).toEqual(['root leaving, on top: false', 'chat leaving, on top: false', 'above leaving, on top: true', 'chat leaving, on top: true']);
  });

  it('keeps a screen that refuses to be left, at once or after a while, until it agrees', async () => {
    // While 'form' refuses, pop, push and setRoot each resolve to false and the depth stays 2: a
    // screen can refuse to be covered or replaced as well as popped. Once it agrees, pushing
    // 'slow' works; 'slow' then refuses its own pop and stays active until popToRoot brings the
    // depth to 1. Both refusals are lifted before the end, or the stack could not be emptied.
    const r = await run(`
      await f.nav.push(PageOne, { id: 'form' });
      f.gate.refuse.add('form');
      const seen = [await f.nav.pop(), await f.nav.push(PageTwo, { id: 'x' }), await f.nav.setRoot(PageTwo, { id: 'y' }), f.nav.length];
      f.gate.refuse.delete('form');
      seen.push(await f.nav.push(PageTwo, { id: 'slow' }));
      f.gate.refuse.add('slow');
      seen.push(await f.nav.pop(), f.nav.isActive(f.instances.slow));
      f.gate.refuse.delete('slow');
      seen.push(await f.nav.popToRoot(), f.nav.length);
      return seen;`);
    expect(r).toEqual([false, false, false, 2, true, false, true, true, 1]);
  });

});

describe('alerts and the busy indicator drawn by Ionic', () => {
  it('stacks alerts, later on top, each closed by its own OK; the indicator goes with the first hide', async () => {
    const { page, context } = await open();
    await page.evaluate(`(async () => {
      const f = window.fixture;
      await f.alerts.showErrorMessage('auth/wrong-password');
      await f.alerts.showErrorMessage('auth/user-not-found');
      await f.alerts.showErrorMessage('auth/too-many-requests');
    })()`);
    const alerts = page.locator('ion-alert');
    // Three codes were passed in but two alerts stand: the upper one belongs to the second code,
    // so 'auth/too-many-requests' adds none. The count is read once, without polling, so each call
    // must have its alert in the document by the time it resolves.
    expect(await alerts.count()).toBe(2);
    // last() is looked up again at each use. After this alert is closed the same locator would
    // mean the remaining one, which is why the later lines use first().
    const top = alerts.last();
    expect(await top.locator('.alert-title').innerText()).toBe('Account Not Found!');
    await page.screenshot({ path: `${RESULTS_DIR}/services-alerts.png` });
    await top.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await alerts.first().locator('.alert-message').innerText()).toBe('Sorry, but the password you have entered is incorrect.');
    await alerts.first().locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => alerts.count()).toBe(0);

    // Two calls of show() are undone by a single hide(): the calls are not counted against each
    // other.
    await page.evaluate(`(() => { const l = window.fixture.loading; l.show(); l.show(); })()`);
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-loading') as any)?.spinner)).toBe('circles');
    expect(await page.evaluate(() => (document.querySelector('ion-loading') as any).message)).toBeUndefined();
    await page.evaluate(`window.fixture.loading.hide()`);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The race: hidden in the same moment it was asked for. Both overlays are made, then removed unseen.
    await page.evaluate(`(() => {
      const seen = (window.loadings = { made: 0, shown: 0 });
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'ION-LOADING') seen.made++;
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('ionLoadingDidPresent', () => seen.shown++);
      const l = window.fixture.loading; l.show(); l.hide(); l.show(); l.hide();
    })()`);
    // Waiting for both overlays to be made comes first. Before that the count of ion-loading
    // elements is 0 as well, and the next check would pass without having seen a removal.
    await expect.poll(() => page.evaluate(`window.loadings.made`)).toBe(2);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Read after the overlays are gone, so a late presentation would already have been counted.
    expect(await page.evaluate(`window.loadings.shown`)).toBe(0);
    await context.close();
  });
});

describe('browser platform services', () => {
  it('camera: the chooser gives a JPEG scaled to fit the box, a cancelled chooser gives PictureCancelled', async () => {
    const { page, context } = await open();
    // A 1000×500 PNG made in the page, handed to the file chooser.
    const png = await page.evaluate(async () => {
      // The picture is twice as wide as high, so that fitting it into a square box shows whether
      // its proportions are kept. The data URL is cut at the comma to leave the base64 part.
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 500;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e8590c';
      g.fillRect(0, 0, 1000, 500);
      return c.toDataURL('image/png').split(',')[1];
    });
    // The wait is set up before the picture is asked for, or the event could pass unnoticed. The
    // picture is not awaited yet, since it resolves only after a file has been chosen.
    const chooser = page.waitForEvent('filechooser');
    const picture = page.evaluate(`window.fixture.fileCamera.getPicture({ source: 'gallery', quality: 25, width: 384, height: 384 })`);
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const base64 = (await picture) as string;
    const jpeg = Buffer.from(base64, 'base64');
    // A JPEG starts with the bytes FF D8, so the PNG handed in has really been re-encoded.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // The scale is the smaller of 384/1000 and 384/500, that is 0.384: 1000 becomes 384 and 500
    // becomes 192. The function size is sent to the page as source text, so it must not use
    // anything from this module.
    expect(await page.evaluate(size, base64)).toEqual([384, 192]);

    const chooser2 = page.waitForEvent('filechooser');
    // Both outcomes are turned into a string inside the page, so the error's name comes back as a
    // plain value and a picture returned by mistake shows as 'picture'.
    const cancelled = page.evaluate(`window.fixture.fileCamera.getPicture({ source: 'camera', quality: 50 }).then(() => 'picture', (e) => e.name)`);
    // The chooser must have opened first, so that the file input is there to receive the cancel
    // event.
    await chooser2;
    // A headless chooser cannot be closed by hand; the input reports the cancel as a browser would.
    await page.evaluate(() => document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel')));
    expect(await cancelled).toBe('PictureCancelled');
    await context.close();
  });

  it('camera: "Take Photo" films with the device camera in a modal and keeps the size when none is asked', async () => {
    const { page, context } = await open();
    const picture = page.evaluate(`window.fixture.camera.getPicture({ source: 'camera', quality: 50 })`);
    const shutter = page.locator('app-camera-capture ion-footer ion-button');
    // The button can be disabled through its attribute or its property, so both have to be clear
    // before it is pressed.
    await expect.poll(() => shutter.evaluate((b) => !b.hasAttribute('disabled') && !(b as HTMLButtonElement).disabled), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: `${RESULTS_DIR}/services-camera.png` });
    await shutter.click();
    const base64 = (await picture) as string;
    const [w, h] = (await page.evaluate(size, base64)) as number[];
    // No width or height was asked for, so the size is the camera's own; the test sets only a
    // lower limit.
    expect(w).toBeGreaterThan(100);
    expect(h).toBeGreaterThan(100);
    // Polled, because the modal may still be closing when the picture has already been delivered.
    await expect.poll(() => page.locator('app-camera-capture').count()).toBe(0);
    await context.close();
  });

  it('push: in front a notification is reported untapped; in the background it is shown, and a click reports it tapped', async () => {
    const { page, context } = await open({ notifications: true });
    // The time in the address keeps it different from one run to the next.
    const email = `push-${Date.now()}@example.test`;
    // An account and its ID token, straight from the backend's sign-up.
    const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
    }).then((r) => r.json() as Promise<{ idToken: string; localId: string }>);
    // JSON.stringify turns the server address and the token into quoted literals inside the
    // script. The subscription comes before the device is registered, so no notification can
    // arrive unheard. fetch does not reject on an error status, hence the explicit throw when
    // registering fails.
    await page.evaluate(
      `(async () => {
        const f = window.fixture;
        window.got = [];
        f.push = new f.BrowserPush(${JSON.stringify(server.url)}, async () => ${JSON.stringify(signUp.idToken)});
        f.push.notifications.subscribe((d) => window.got.push(d));
        window.permission = await f.push.requestPermission();
        const token = await f.push.deviceToken();
        const res = await fetch(${JSON.stringify(server.url)} + '/${server.settings.projectId}/us-central1/registerDevice', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer ' + ${JSON.stringify(signUp.idToken)} },
          body: JSON.stringify({ data: { token } }),
        });
        if (!res.ok) throw new Error('registerDevice answered ' + res.status);
      })()`,
    );
    expect(await page.evaluate('window.permission')).toBe('granted');
    // Sends to the account by its id, not to a device token, so it reaches the page only because
    // the device was registered above. The answer is not looked at; the checks read what arrived
    // in the page.
    const publish = (data: object) =>
      fetch(`${server.url}/push/v1/users/${signUp.localId}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ notification: { title: 'Ann', body: 'Hi!' }, data }),
      });
    await publish({ page: 'MessagePage', entity: '{"userId":"u1"}' });
    // In front, the data arrives merged with the title and body, and with tap false.
    await expect.poll(() => page.evaluate('window.got')).toEqual([{ page: 'MessagePage', entity: '{"userId":"u1"}', title: 'Ann', body: 'Hi!', tap: false }]);
    // The stub records each notification constructed, so 0 means the page got the message without
    // a system notification.
    expect(await page.evaluate('window.__shown.length')).toBe(0);

    // Must come before the next publish, since the page's visibility decides whether a
    // notification is shown.
    await page.evaluate('window.__hide(true)');
    await publish({ page: 'RequestsPage' });
    await expect.poll(() => page.evaluate('window.__shown.length')).toBe(1);
    expect(await page.evaluate('[window.__shown[0].title, window.__shown[0].body]')).toEqual(['Ann', 'Hi!']);
    expect(await page.evaluate('window.got.length')).toBe(1); // not reported until tapped
    await page.evaluate('window.__shown[0].onclick()');
    // The tapped entry holds the data and tap: true, but neither title nor body, unlike the one
    // received in front.
    expect(await page.evaluate('window.got[1]')).toEqual({ page: 'RequestsPage', tap: true });
    await context.close();
  });

  it('storage keeps values across a reload; the keyboard lets go of the field; the text composer gets number and text', async () => {
    const { page, context } = await open();
    await page.evaluate(`window.fixture.storage.set('firstLoad', 'true')`);
    // The reload replaces window.fixture, so the value read afterwards comes from what the browser
    // stored and not from memory. The ready mark has to be awaited again for the same reason.
    await page.reload();
    await page.waitForSelector('body[data-ready=yes]', { state: 'attached' });
    expect(await page.evaluate(`window.fixture.storage.get('firstLoad')`)).toBe('true');
    // A key that was never set reads as null.
    expect(await page.evaluate(`window.fixture.storage.get('missing')`)).toBeNull();

    const focused = await page.evaluate(() => {
      const input = document.createElement('input');
      document.body.appendChild(input);
      input.focus();
      // Shows that the field really had the focus, so that losing it can be put down to close().
      const before = document.activeElement === input;
      (window as any).fixture.keyboard.close();
      return [before, document.activeElement === input];
    });
    expect(focused).toEqual([true, false]);

    // The anchor's click is replaced for the length of the call, so the sms: link is recorded
    // instead of followed. This catches only a click made before send() returns, as the original
    // is put back right after.
    const href = await page.evaluate(() => {
      let clicked = '';
      const orig = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        clicked = this.href;
      };
      (window as any).fixture.sms.send('+44 7700-900123', 'Hi Ann, try Orvanel & see?');
      HTMLAnchorElement.prototype.click = orig;
      return clicked;
    });
    // The number loses its space and hyphen but keeps the plus sign. In the text the comma,
    // ampersand and question mark are percent-encoded, so that 'Orvanel & see?' does not end the
    // body and begin another parameter.
    expect(href).toBe('sms:+447700900123?body=Hi%20Ann%2C%20try%20Orvanel%20%26%20see%3F');
    await context.close();
  });
});

// Runs in the page: the pixel size of a base64 JPEG.
async function size(base64: string): Promise<number[]> {
  // atob gives a string with one character per byte; the character codes rebuild the binary data
  // for the Blob.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  return [bitmap.width, bitmap.height];
}
