// Runs every suite (backend, services, browser journeys) and ends with one plain summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
if (!chromium) process.exit(1);

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('the app did not build');
  process.exit(build.status ?? 1);
}

const out = mkdtempSync(join(tmpdir(), 'orvanel-test-'));
const report = join(out, 'report.json');
/**
 * The default reporter is for the person watching, the JSON one for the counts below. Extra
 * arguments go to vitest, so a file name or filter narrows the run.
 */
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, ORVANEL_CHROMIUM: chromium } },
);
let passed = 0;
let failed = 0;
let skipped = 0;
// The report can be missing if vitest died before writing it; the counts then stay 0 and the line
// on the exit status turns that into one failure.
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
}
rmSync(out, { recursive: true, force: true });
if (run.status !== 0 && failed === 0) failed = 1; // a suite that crashed before counting still fails the run
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
