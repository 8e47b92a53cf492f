import { describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { LEGACY_ICONS } from '../src/app/icons';

describe('boot', () => {
  const h = useHarness();

  it('opens the first screen in a phone viewport, with no errors, its icons and its theme', async () => {
    const phone = await h().phone('boot');
    const { page } = phone;
    // A first launch: the login screen starts, finds no stored flag and hands over to the tour.
    const top = page.locator('ion-app > ion-nav > .ion-page:not(.ion-page-hidden)');
    await expect.poll(() => top.evaluate((el) => el.tagName.toLowerCase()), { timeout: 20_000 }).toBe('page-tour');
    expect(await page.locator('ion-app > ion-nav').count()).toBe(1);
    await phone.screenshot('boot-first-launch');
    // Once the flag is stored the start page is the login screen itself.
    await page.evaluate(() => localStorage.setItem('firstLoad', 'true'));
    await page.reload();
    await expect.poll(() => top.evaluate((el) => el.tagName.toLowerCase()), { timeout: 20_000 }).toBe('page-login');
    await expect.poll(() => page.locator('page-login').isVisible()).toBe(true);
    expect(await page.locator('ion-app > ion-nav > .ion-page').count()).toBe(1);
    // The warm primary colour is in force (the brand orange, darkened to carry white text), and the
    // viewport is a phone's.
    const colour = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
    expect(await colour('--ion-color-primary')).toBe('#c2410c');
    expect(await colour('--orvanel-brand')).toBe('#e8590c');
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([390, 844, 2]);
    // Icons named as stored records name them (md-contacts, ...) are registered, so no fetch is needed.
    const registered = await page.evaluate(() => {
      const map: Map<string, string> | undefined = (window as any).Ionicons?.map;
      return map ? [...map.entries()].filter(([, v]) => v.startsWith('data:image/svg+xml')).map(([k]) => k) : [];
    });
    expect(registered).toEqual(expect.arrayContaining(Object.keys(LEGACY_ICONS)));
    await phone.screenshot('boot');
    expect(phone.errors).toEqual([]);
    // The harness blocks the service worker unless a phone asks for it; Playwright says so itself.
    const own = (l: string) => l.includes('Service Worker registration blocked by Playwright');
    expect(phone.console.filter((l) => /^(error|warning):/.test(l) && !own(l))).toEqual([]);
  });

  it('keeps two users apart', async () => {
    const [a, b] = await Promise.all([h().phone('a'), h().phone('b')]);
    await a.page.evaluate(() => localStorage.setItem('firstLoad', 'a'));
    expect(await b.page.evaluate(() => localStorage.getItem('firstLoad'))).toBeNull();
  });
});
