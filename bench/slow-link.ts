// The first sign-in on a slow link, with the app's service worker installing and with it kept
// out: from opening the app to the first row of the conversation list, through a proxy that adds
// a 150 ms round trip and caps the link at 4 Mbit/s both ways (the database socket too). The
// worker must not slow the page down: the goal is a ratio within 1.3.
// Run: npx ng build --configuration local && npx tsx bench/slow-link.ts [--quick]
import type { Browser } from 'playwright-core';
import { startHarness } from '../e2e/kit/harness';
import { PHONE } from '../e2e/kit/harness';
import { befriend, closePeople, createPerson, seedConversation, type Person } from '../e2e/kit';
import { runBench } from './lib/main';
import { slowLink, type SlowLink } from './lib/slow-proxy';

const RTT_MS = 150;
const MBIT = 4;
const GOAL = 1.3;

/** Milliseconds from opening the app to the first conversation row, and the bytes carried. */
async function firstSignIn(browser: Browser, link: SlowLink, person: Person, worker: boolean): Promise<{ ms: number; down: number; up: number }> {
  link.reset();
  const context = await browser.newContext({ ...PHONE, baseURL: link.url, serviceWorkers: worker ? 'allow' : 'block' });
  try {
    await context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
    const page = await context.newPage();
    const start = performance.now();
    await page.goto('/');
    await page.locator('page-login .switch', { hasText: 'Log in' }).click({ timeout: 120_000 });
    await page.locator('page-login [formcontrolname="email"] input').fill(person.email);
    await page.locator('page-login [formcontrolname="password"] input').fill(person.password);
    await page.locator('page-login ion-button:visible', { hasText: 'Log in to Orvanel' }).click();
    await page.locator('page-messages ion-item h2').first().waitFor({ state: 'visible', timeout: 120_000 });
    const ms = performance.now() - start;
    if (worker) {
      // The worker really was there: it installed during the run (not a run that only looked like one with it).
      await page.waitForFunction(() => navigator.serviceWorker?.getRegistration().then((r) => !!(r?.installing || r?.waiting || r?.active)), undefined, { timeout: 60_000 });
    }
    return { ms, ...link.bytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

runBench(async () => {
  const runs = process.argv.includes('--quick') ? 1 : 3;
  const link = await slowLink({ rttMs: RTT_MS, mbit: MBIT });
  // The page's origin is the link's: the backend takes calls from it.
  const h = await startHarness({ settings: { allowedOrigins: [link.url] } });
  link.target = new URL(h.url);
  const people: Person[] = [];
  try {
    const [ann, ben] = await Promise.all([createPerson(h, { name: 'Ann Slow', surname: 'Slow' }), createPerson(h, { name: 'Ben Slow', surname: 'Slow' })]);
    people.push(ann, ben);
    await befriend(ann, ben);
    await seedConversation(ann, ben, 5, { a: 5, b: 5 });
    const off: number[] = [];
    const on: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await firstSignIn(h.browser, link, ann, false);
      const b = await firstSignIn(h.browser, link, ann, true);
      off.push(a.ms);
      on.push(b.ms);
      console.log(`run ${i + 1}: worker off ${(a.ms / 1000).toFixed(2)} s (${(a.down / 1e6).toFixed(2)} MB down), worker on ${(b.ms / 1000).toFixed(2)} s (${(b.down / 1e6).toFixed(2)} MB down)`);
    }
    const ratio = median(on) / median(off);
    console.log(`first sign-in at ${RTT_MS} ms / ${MBIT} Mbit/s, to the first conversation row (median of ${runs}):`);
    console.log(`  service worker off  ${(median(off) / 1000).toFixed(2)} s`);
    console.log(`  service worker on   ${(median(on) / 1000).toFixed(2)} s`);
    console.log(`  ratio               ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
  } finally {
    await closePeople(people);
    await h.close();
    await link.close();
  }
});
