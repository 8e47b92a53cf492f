// The operators' HTTP door to the tree: past the rules with the operator key, shut without it.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { ADMIN_PATH } from '../src/database/index';

let server: TestServer;
// The server is only started inside the test, so the variable is still undefined here if startup
// failed; the optional call lets the teardown pass then.
afterAll(() => server?.close());

/**
 * Without a key the Authorization header is left out altogether, so one helper covers a missing, a
 * wrong and the right key.
 */
const call = (body: unknown, key?: string) =>
  fetch(`${server.url}${ADMIN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the database admin door', () => {
  it('writes and reads past the rules with the operator key only', async () => {
    server = await startTestServer();
    const key = server.settings.operatorKey;
    expect((await call({ op: 'set', path: 'helpVideos/a', value: { videoId: 'v', title: 't' } })).status).toBe(401);
    expect((await call({ op: 'set', path: 'helpVideos/a', value: { videoId: 'v', title: 't' } }, 'wrong')).status).toBe(401);
    // Read in-process, around HTTP: it shows that the two refused writes left nothing behind,
    // which the 401s alone would not.
    expect(server.admin!.read('helpVideos')).toBeNull();
    expect((await call({ op: 'set', path: 'helpVideos/a', value: { videoId: 'v', title: 't' } }, key)).status).toBe(200);
    // Update keys are paths below `helpVideos`: 'a/title' changes the title and leaves videoId 'v'
    // in place, while `b` is a new child.
    expect((await call({ op: 'update', path: 'helpVideos', value: { 'a/title': 'T', b: { videoId: 'w' } } }, key)).status).toBe(200);
    const read = await call({ op: 'read', path: 'helpVideos' }, key);
    expect(await read.json()).toEqual({ value: { a: { videoId: 'v', title: 'T' }, b: { videoId: 'w' } } });
    // These carry the right key, so the 400 can only come from the body.
    for (const bad of [{ op: 'drop', path: 'x' }, { op: 'set', path: 'a/../b#', value: 1 }, { op: 'update', path: 'x', value: [1] }]) {
      expect((await call(bad, key)).status).toBe(400);
    }
  });
});
