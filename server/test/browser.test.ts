// The database from a real browser: the SDK bundled into a page served by the backend itself.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium.mjs';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { phone, type Phone } from './sdk';

/**
 * Looked up while the module loads, because skipIf needs the answer when the test is declared. The
 * same value keeps beforeAll from launching a browser that is not there.
 */
const executablePath = findChromium();
let site: string;
let server: TestServer;
let browser: Browser;
let node: Phone;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvanel-browser-'));
  // The page imports packages by bare name, which a browser cannot resolve by itself, so
  // everything is bundled into one module.
  await build({ entryPoints: [join(__dirname, 'browser', 'page.ts')], bundle: true, format: 'esm', outfile: join(site, 'page.js'), logLevel: 'silent' });
  writeFileSync(join(site, 'index.html'), '<!doctype html><script type="module" src="/page.js"></script>');
  server = await startTestServer({ rules: SIGNED_IN_RULES, staticDir: site });
  node = await phone(server.url);
  if (executablePath) browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway or launched no browser, hence the optional calls. The folder
  // goes last, once the server that serves from it is closed.
  await browser?.close();
  await node?.close();
  await server?.close();
  rmSync(site, { recursive: true, force: true });
});

test.skipIf(!executablePath)('a page signs in, writes, runs a transaction and follows a query over the socket', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/`);
  // evaluate waits for the page's promise, so from here on the page's own writes are done and its
  // query listener is registered.
  expect(await page.evaluate(() => window.ready)).toBe('committed true');
  expect(((await get(ref(node.db, 'browser/fromPage/big'))).val() as string).length).toBe(40_000);
  // Only SMITH matches the page's query, so u2 must not show up in the last snapshot. The
  // comparison is on JSON text, which is why name stands before surname in the expected value.
  await set(ref(node.db, 'browser/people/u1'), { surname: 'SMITH', name: 'Ann' });
  await set(ref(node.db, 'browser/people/u2'), { surname: 'JONES', name: 'Bob' });
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(window.seen.at(-1))))
    .toBe(JSON.stringify({ u1: { name: 'Ann', surname: 'SMITH' } }));
  expect(errors).toEqual([]);
  await page.close();
}, 60_000);
