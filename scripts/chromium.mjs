// Browser tests use the system Chromium. As root (CI, a fresh machine) it is installed from Debian.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Finds a Chromium executable for the browser tests, and installs one when it may. The configured
 * path wins if it exists, then the known command names are tried in order; an empty string means
 * not found, which lets the lookups chain with ||.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function findChromium() {
  const configured = process.env.ORVANEL_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome') || '';
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Where getuid does not exist, as on Windows, the optional call gives undefined and installation
  // is skipped.
  if (process.getuid?.() === 0) {
    console.log('installing chromium from Debian for the browser tests');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
  }
  if (!found) console.error('browser tests need Chromium: install it (apt-get install chromium) or set ORVANEL_CHROMIUM to its path');
  return found;
}
