// Runs every benchmark in bench/, one after the other, each in its own process, and exits: 0 when
// all finished, 1 when one failed or overran. The browser benchmarks need the built app; it is built
// first unless --no-build is given. Extra arguments (--quick) go to every benchmark.
// Run: npm run bench [-- --no-build] [-- --quick]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = join(HERE, '..');
const LIMIT_MS = 20 * 60_000;

const args = process.argv.slice(2);
const passed = args.filter((a) => a !== '--no-build');
const benches = readdirSync(HERE)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .sort();

if (!args.includes('--no-build')) {
  console.log('# building the app (npx ng build --configuration local)');
  const built = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('the build failed');
    process.exit(1);
  }
}

const failed: string[] = [];
for (const file of benches) {
  console.log(`\n# bench/${file}`);
  const t = Date.now();
  const run = spawnSync('npx', ['tsx', join('bench', file), ...passed], { cwd: REPO, stdio: 'inherit', timeout: LIMIT_MS, killSignal: 'SIGKILL' });
  const took = ((Date.now() - t) / 1000).toFixed(0);
  if (run.status !== 0) {
    failed.push(file);
    console.log(`# bench/${file} failed (${run.error ? 'overran' : `exit ${run.status ?? run.signal}`}) after ${took} s`);
  } else console.log(`# bench/${file} done in ${took} s`);
}
console.log(`\n# ${benches.length - failed.length} of ${benches.length} benchmarks finished${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);
