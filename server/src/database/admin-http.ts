// The operators' door to the tree over HTTP, past the access rules as the console is: for tools and
// tests that drive a backend running as its own process. Only with the operator key.
import { BodyTooLarge, bearer, parseJsonObject, readBody, sameSecret, sendJson } from '../core/wire';
import type { HttpModule, Settings } from '../core/context';
import type { Database } from './index';
import { DataError, parsePath } from './tree';

/**
 * Answers one JSON command per POST: a read returns the value at a path, a set or update changes
 * the tree. The handler returns false for other paths and true once it has answered. Key, method
 * and body are checked in that order, so a caller without the key gets 401 whatever else is wrong.
 * Errors it does not recognise are rethrown to the caller.
 */
export const ADMIN_PATH = '/emulator/v1/database/admin';
const MAX_BODY = 16 * 1024 * 1024;

export function createDatabaseAdmin(settings: Settings, db: Database): HttpModule {
  return {
    async handle(req, res, url) {
      if (url.pathname !== ADMIN_PATH) return false;
      const presented = bearer(req, 'Bearer');
      // With no operator key configured, every request here is refused.
      if (!presented || !settings.operatorKey || !sameSecret(presented, settings.operatorKey)) return sendJson(res, 401, { error: 'operator key required' }), true;
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' }), true;
      let body: Record<string, unknown> | null;
      try {
        body = parseJsonObject(await readBody(req, MAX_BODY));
      } catch (e) {
        if (e instanceof BodyTooLarge) return sendJson(res, 413, { error: 'too large' }), true;
        throw e;
      }
      if (!body) return sendJson(res, 400, { error: 'body must be a JSON object' }), true;
      try {
        // A missing or null path is parsed as the empty string.
        const path = parsePath(body.path ?? '');
        const ns = settings.defaultNamespace;
        if (body.op === 'read') {
          // Another namespace (the notifier's own) only to read, and only one that exists.
          const from = typeof body.ns === 'string' ? body.ns : ns;
          const known = db.namespaceNames().includes(from);
          // An unknown namespace and an absent value look the same to the caller: 200 with null.
          return sendJson(res, 200, { value: known ? (db.read(from, path.join('/')) ?? null) : null }), true;
        }
        // The empty `rel` puts the value at `path` itself. Writes ignore `body.ns` and go to the
        // default namespace.
        if (body.op === 'set') db.write(ns, path, [{ rel: [], raw: body.value }], false);
        else if (body.op === 'update') {
          const patch = body.value;
          if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new DataError('an update takes an object');
          // Keys are parsed as paths relative to `path`, so one update can reach several depths.
          const ops = Object.keys(patch).map((rel) => ({ rel: parsePath(rel), raw: (patch as Record<string, unknown>)[rel] }));
          // An empty update writes nothing and still answers ok.
          if (ops.length > 0) db.write(ns, path, ops, true);
        } else return sendJson(res, 400, { error: 'op is read, set or update' }), true;
        // Awaited before answering, so a failed commit is not reported as ok.
        await db.committed();
        return sendJson(res, 200, { ok: true }), true;
      } catch (e) {
        if (e instanceof DataError) return sendJson(res, 400, { error: e.message }), true;
        throw e;
      }
    },
  };
}
