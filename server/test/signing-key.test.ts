/*
 * Starts six Node processes at once over the same empty folder and has each print the `kid` of the
 * key it gets. All must agree, and a later call in this process must read that same key from disk,
 * with no other file left beside it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { signingKey } from '../src/core/signing-key';

const run = promisify(execFile);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * With `-e` there is no script path, so the folder passed after the code arrives as
 * `process.argv[1]`.
 */
const PRINT_KID = "import('./server/src/core/signing-key.ts').then((m) => console.log(m.signingKey(process.argv[1]).kid))";

test('starts at once over an empty data folder agree on one key, the one left on disk', async () => {
  const data = mkdtempSync(join(tmpdir(), 'orvanel-key-'));
  dirs.push(data);
  const env = { ...process.env, ORVANEL_TOKEN_KEY: '' };
  const starts = Array.from({ length: 6 }, () => run(process.execPath, ['--import', 'tsx', '-e', PRINT_KID, data], { env }));
  const kids = (await Promise.all(starts)).map((r) => r.stdout.trim());
  expect(new Set(kids).size).toBe(1);
  expect(kids[0]).toBe(signingKey(data, '').kid);
  expect(readdirSync(join(data, 'keys'))).toEqual(['token-signing-key.pem']);
});
