// Every path a request touches goes through the one access policy, also where a reply carries data.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccessPolicy } from '../src/core/access';
import { startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw } from './raw';

// A policy a rules file could give: `sealed` may be written but never read.
const policy: AccessPolicy = {
  canRead: (claims, _ns, path) => claims !== null && path[0] !== 'sealed',
  canWrite: (claims) => claims !== null,
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ access: policy });
});
afterAll(async () => {
  await server?.close();
});

test('a compare-and-set that misses does not hand back a value the writer may not read', async () => {
  const r = await raw(server.url, undefined, await idToken(server.url));
  expect((await r.request('p', { p: 'sealed/box', d: 'the secret' })).s).toBe('ok');
  expect((await r.request('q', { p: 'sealed/box', h: '' })).s).toBe('permission_denied');
  expect((await r.request('p', { p: 'sealed/box', d: 'guess', h: 'not-the-hash' })).s).toBe('datastale');
  expect(JSON.stringify(r.received)).not.toContain('the secret');
  r.close();
});
