// The operators' door to the tree over HTTP, past the access rules as the console is: for tools and
// tests that drive a backend running as its own process. Only with the operator key.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { HttpModule, Settings } from '../context';
import type { Database } from './index';
import { DataError, parsePath } from './tree';

export const ADMIN_PATH = '/emulator/v1/database/admin';
const MAX_BODY = 16 * 1024 * 1024;

function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(h(a), h(b));
}

export function createDatabaseAdmin(settings: Settings, db: Database): HttpModule {
  const answer = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(text);
  };
  return {
    async handle(req, res, url) {
      if (url.pathname !== ADMIN_PATH) return false;
      const presented = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!presented || !settings.operatorKey || !sameSecret(presented, settings.operatorKey)) return answer(res, 401, { error: 'operator key required' }), true;
      if (req.method !== 'POST') return answer(res, 405, { error: 'POST only' }), true;
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req as AsyncIterable<Buffer>) {
        size += c.length;
        if (size > MAX_BODY) return answer(res, 413, { error: 'too large' }), true;
        chunks.push(c);
      }
      let body: { op?: unknown; path?: unknown; value?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(res, 400, { error: 'body must be JSON' }), true;
      }
      try {
        const path = parsePath(body.path ?? '');
        const ns = settings.defaultNamespace;
        if (body.op === 'read') return answer(res, 200, { value: db.read(ns, path.join('/')) ?? null }), true;
        if (body.op === 'set') db.write(ns, path, [{ rel: [], raw: body.value }], false);
        else if (body.op === 'update') {
          const patch = body.value;
          if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new DataError('an update takes an object');
          const ops = Object.entries(patch).map(([rel, raw]) => ({ rel: parsePath(rel), raw }));
          if (ops.length > 0) db.write(ns, path, ops, true);
        } else return answer(res, 400, { error: 'op is read, set or update' }), true;
        await db.committed();
        return answer(res, 200, { ok: true }), true;
      } catch (e) {
        if (e instanceof DataError) return answer(res, 400, { error: e.message }), true;
        throw e;
      }
    },
  };
}
