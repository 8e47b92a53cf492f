// App Check in a real browser whose reCAPTCHA cannot load: tokens fail at once and sign-in goes on.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../../scripts/chromium.mjs';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { createPhone } from '../../testing/phone';

// What src/testing/app-check-page.ts offers on its window.
declare global {
  // Both functions answer with a string that page.evaluate can hand back to the test. A refusal is
  // expected as its error code in that string, not as a rejected promise.
  interface Window {
    token(): Promise<string>;
    signIn(email: string, password: string): Promise<string>;
  }
}

/**
 * The search runs only when the variable is unset. An empty value is kept, and being falsy it
 * skips the suite just as a missing browser does.
 */
const executablePath = (process.env.ORVANEL_CHROMIUM ?? findChromium()) as string | undefined;
let site: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvanel-app-check-'));
  await build({ entryPoints: [join(__dirname, '../../testing/app-check-page.ts')], bundle: true, format: 'esm', outfile: join(site, 'page.js'), logLevel: 'silent' });
  writeFileSync(join(site, 'index.html'), '<!doctype html><body><script type="module" src="/page.js"></script></body>');
  server = await startTestServer({ staticDir: site });
  if (executablePath) browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // The browser stays undefined when no executable was found, and the server does when setup
  // failed before it, hence the optional calls. The folder goes last, after the server that was
  // given it has closed.
  await browser?.close();
  await server?.close();
  rmSync(site, { recursive: true, force: true });
});

/** The page, with every request to reCAPTCHA refused as a content blocker refuses it. */
async function blockedPage(): Promise<Page> {
  const page = await browser.newPage();
  // The route has to be in place before the page loads, or its first reCAPTCHA request could get
  // through.
  await page.route(/^https:\/\/www\.google\.com\/recaptcha\//, (route) => route.abort('blockedbyclient'));
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => typeof window.signIn === 'function');
  return page;
}

describe.skipIf(!executablePath)('App Check without reCAPTCHA', () => {
  it('fails a token at once, and a sign-in still gets its answer', async () => {
    const phone = await createPhone(server);
    const page = await blockedPage();
    try {
      expect(await page.evaluate(() => window.token())).toBe('appCheck/recaptcha-error');
      expect(await page.evaluate(() => window.signIn('nobody@example.com', 'wrong-pass'))).toMatch(/^auth\/(user-not-found|invalid-credential)$/);
      // The callback runs inside the page, where `phone` does not exist, so the email and password
      // travel as an argument.
      expect(await page.evaluate(([e, p]) => window.signIn(e, p), [phone.email, phone.password])).toBe(`signed in ${phone.email}`);
    } finally {
      await page.close();
      await phone.close();
    }
  }, 60_000);
});
