// Figures for delivering the app: the first chunk's JavaScript (everything main.js imports
// statically) raw, gzip and brotli, and the time to the login screen on a 4 Mbit/s, 20 ms link
// (Chromium's network throttling), served compressed beside the same files served as they are,
// both measured in this run. Run: npx ng build && npx tsx bench/delivery.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { APP_DIR, startHarness } from '../e2e/kit/harness';
import { runBench } from './lib/main';

const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;

/**
 * Sorts a copy, since sort works in place. For an even count this picks the upper of the two
 * middle values; five runs give index 2, the true middle. An empty array yields undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Walks the import graph from the script tags in index.html. The pattern needs the quote right
 * after `from` or `import`, so `import"./a.js"` is followed, while a lazy `import("./a.js")` is
 * not and stays out of the totals.
 */
function initialChunk(): void {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const todo = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
  while (todo.length) {
    const file = todo.pop()!;
    // A chunk can be queued by several importers; skipping repeats counts it once and ends import
    // cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(APP_DIR, file), 'utf8');
    for (const m of text.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) todo.push(m[1]);
  }
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const file of seen) {
    const b = readFileSync(join(APP_DIR, file));
    raw += b.length;
    // Each file is compressed on its own and the sizes added, so nothing is gained from repetition
    // across files.
    gz += gzipSync(b, { level: 9 }).length;
    br += brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  console.log(`## First chunk: ${seen.size} files, ${kB(raw)} raw, ${kB(gz)} gzip, ${kB(br)} brotli`);
}

async function firstScreen(): Promise<void> {
  const h = await startHarness();
  try {
    console.log('\n## Login screen shown after navigation, 4 Mbit/s down and up, 20 ms latency, cache off (median of 5)');
    for (const [what, encoding] of [
      ['served as they are (before)', 'identity'],
      ['served compressed (now)', undefined],
    ] as const) {
      const times: number[] = [];
      let wire = 0;
      let used = '';
      for (let run = 0; run < 5; run++) {
        const phone = await h.phone(`delivery ${run}`, { path: false });
        // Init scripts run before the page's own, so the flag is already stored when the app
        // starts.
        await phone.context.addInitScript(() => localStorage.setItem('firstLoad', 'done'));
        const page = phone.page;
        const cdp = await phone.context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        // Throughput is in bytes per second: 4,000,000 bits / 8 = 500,000.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 20,
          downloadThroughput: 4_000_000 / 8,
          uploadThroughput: 4_000_000 / 8,
        });
        // With undefined, the browser's own Accept-Encoding stands.
        if (encoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': encoding } });
        let bytes = 0;
        cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
        page.on('response', (r) => {
          if (/main-.*\.js$/.test(r.url())) used = r.headers()['content-encoding'] ?? 'none';
        });
        // The listeners above must be attached before this navigation, or early responses would be
        // missed.
        const t = Date.now();
        await page.goto('/', { waitUntil: 'commit' });
        await page.locator('page-login .switch', { hasText: 'Log in' }).waitFor({ state: 'visible', timeout: 60_000 });
        times.push(Date.now() - t);
        // Overwritten each run: the printed size is the last run's, counting only requests
        // finished by now, while the time is the median.
        wire = bytes;
        await cdp.detach();
        await phone.context.close();
      }
      console.log(`  ${what.padEnd(30)} ${String(median(times)).padStart(6)} ms   (${kB(wire)} on the wire, main.js encoding: ${used})`);
    }
  } finally {
    await h.close();
  }
}

async function main(): Promise<void> {
  initialChunk();
  await firstScreen();
}

runBench(main);
