// The deployed callables' App Check switch, through firebase-functions' own request handling: the
// request is shaped as Cloud Run hands it to the function (an Express request with a parsed body).
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createCallables } from '../src/index';
import { memoryStore } from './memory';

/** Posts `data` to a callable with no sign-in and no App Check token; what it answers. */
function post(handler: unknown, data: unknown): Promise<{ status: number; body: { error?: { status: string; message: string } } }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', origin: 'https://demo-orvanel.web.app' };
  const req = Object.assign(new EventEmitter(), { method: 'POST', url: '/', headers, body: { data }, header: (n: string) => headers[n.toLowerCase()], get: (n: string) => headers[n.toLowerCase()] });
  return new Promise((resolve) => {
    let status = 200;
    const res = Object.assign(new EventEmitter(), {
      headersSent: false,
      setHeader: () => res,
      getHeader: () => undefined,
      status: (s: number) => ((status = s), res),
      send: (b: unknown) => resolve({ status, body: typeof b === 'string' ? JSON.parse(b) : b }),
      json: (b: unknown) => res.send(b),
      end: (b?: unknown) => res.send(b ?? '{}'),
    });
    void (handler as (q: unknown, s: unknown) => unknown)(req, res);
  });
}

describe('callables and App Check', () => {
  it.each([
    { enforce: true, answer: { status: 401, error: 'UNAUTHENTICATED', message: 'Unauthenticated' } },
    // Not enforced, the request gets past the check to the operation, which asks for a sign-in.
    { enforce: false, answer: { status: 401, error: 'UNAUTHENTICATED', message: 'sign in first' } },
  ])('enforced: $enforce', async ({ enforce, answer }) => {
    const callables = createCallables(() => memoryStore({}), async () => undefined, undefined, enforce);
    const { status, body } = await post(callables.registerDevice, { token: 't' });
    expect({ status, error: body.error?.status, message: body.error?.message }).toEqual(answer);
  });

  it.each([
    { setting: undefined, enforced: false },
    { setting: 'false', enforced: false },
    { setting: 'true', enforced: true },
  ])('ORVANEL_ENFORCE_APP_CHECK=$setting: enforced $enforced', async ({ setting, enforced }) => {
    vi.resetModules();
    vi.stubEnv('ORVANEL_ENFORCE_APP_CHECK', setting);
    try {
      expect((await import('../src/index')).ENFORCE_APP_CHECK).toBe(enforced);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
