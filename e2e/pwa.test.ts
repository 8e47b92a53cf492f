/*
 * Checks how the web app behaves in a Chromium phone context, in two parts. The first reads the
 * manifest, lets the service worker take control, asks the browser about installability and then
 * reloads with the network off. The second uses the browser's back button on an open alert, a
 * chat, the tabs and the verification screen, comparing the stack of root screens after the steps.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { closePeople, createPerson, seedConversation, befriend, signIn, top, type Person, newEmail, onScreen, register, rootScreens } from './kit';

const people: Person[] = [];
afterAll(() => closePeople(people));

describe('the web app on a phone', () => {
  const h = useHarness();

  it('is installable, and starts with no network from what it cached, saying it is offline', async () => {
    const res = await fetch(`${h().url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ sizes: string; purpose?: string }> };
    expect(manifest).toMatchObject({ name: 'Orvanel', short_name: 'Orvanel', display: 'standalone', start_url: '/' });
    // An icon without a purpose counts as any, which is the manifest's default. Further icons are
    // allowed; these three have to be among them.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    const phone = await h().phone('pwa', { path: false, serviceWorker: true });
    const { page, context } = phone;
    // Init scripts run before the page's own scripts on each load, so the flag is already set when
    // the app starts, after the reloads too.
    await context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
    await page.goto('/');
    await page.locator('page-login').waitFor({ state: 'visible' });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // Being registered is not enough: without a controlling worker the offline reload would have
    // nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    const cdp = await context.newCDPSession(page);
    // Asked over the DevTools protocol, as a page has no means of listing what keeps it from being
    // installed.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // Every test context is an off-the-record profile, which Chromium never installs from; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual([]);

    await context.setOffline(true);
    await expect.poll(() => page.locator('connection-bar').innerText(), { timeout: 10_000 }).toBe('Offline');
    await page.reload();
    await page.locator('page-login').waitFor({ state: 'visible' });
    // A page started from the cache may still believe it is online; its socket knows better.
    await expect.poll(() => page.locator('connection-bar').innerText(), { timeout: 10_000 }).toMatch(/^(Offline|Connecting…)$/);
    await phone.screenshot('pwa-offline-start');
    await context.setOffline(false);
    // The pill goes away once the connection is back, so a count of zero stands for online.
    await expect.poll(() => page.locator('connection-bar .pill').count(), { timeout: 20_000 }).toBe(0);
  });

  it('goes back one screen with the browser back button, closes an alert first, and stays on a screen that refuses', async () => {
    const pair = await Promise.all([createPerson(h(), { name: 'Ann Quill', surname: 'Quill' }), createPerson(h(), { name: 'Ben Quill', surname: 'Quill' })]);
    people.push(...pair);
    await befriend(pair[0], pair[1]);
    await seedConversation(pair[0], pair[1], 2, { a: 2, b: 2 });
    const a = await signIn(h(), pair[0]);
    const row = a.page.locator('page-messages ion-item', { has: a.page.locator('h2', { hasText: 'Ben Quill' }) });
    await row.click();
    await onScreen(a.page, 'page-message');

    // An open alert goes first, the chat stays.
    await top(a.page, 'page-message').locator('ion-header ion-button', { hasText: 'Back' }).waitFor();
    // Builds an alert directly in the page, so the check does not depend on a dialog of the app.
    // Awaiting present makes sure it is open before Back is pressed.
    await a.page.evaluate(async () => {
      const el = document.createElement('ion-alert') as HTMLElement & { header: string; buttons: string[]; present(): Promise<void> };
      el.header = 'Probe';
      el.buttons = ['OK'];
      document.body.appendChild(el);
      await el.present();
    });
    await a.page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'visible' });
    await a.page.goBack();
    await expect.poll(() => a.page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    // The last entry is the screen on top. It is still the chat, so this Back was used up by the
    // alert alone.
    expect((await rootScreens(a.page)).at(-1)).toBe('page-message');

    await a.page.goBack();
    await expect.poll(() => rootScreens(a.page)).toEqual(['page-tabs']);
    // Back at the root leaves the app's page, as any page's Back does in a browser.
    await a.page.goBack();
    // The address must no longer begin with the app's own.
    await expect.poll(() => a.page.url()).not.toMatch(new RegExp(`^${h().url}`));

    // The verification screen refuses to be left.
    const c = await h().phone('verify', { path: false });
    await c.context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
    await c.page.goto('/');
    await register(c, newEmail('back'), 'secret-123');
    // Pressed twice, since a screen that held out against only the first Back would pass with one.
    await c.page.goBack();
    await c.page.goBack();
    await onScreen(c.page, 'page-verification');
    await expect.poll(() => rootScreens(c.page)).toEqual(['page-verification']);
    // The unchanged address shows that neither Back left the app's page.
    expect(c.page.url()).toBe(`${h().url}/`);
  });
});
