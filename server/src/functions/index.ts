// The trusted operations on the backend's one port, as the Functions emulator serves callables:
// POST /<project>/<region>/<name> with {"data": ...} and the caller's ID token; the answer is
// {"result": ...} or {"error": {status, message, details}}. The operations are the same code that
// deploys as Cloud Functions (functions/src/operations); here they read and write the tree in-process,
// each write logged and durable before the call answers.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpModule, Logger, Settings } from '../core/context';
import type { Auth } from '../auth/index';
import { BodyTooLarge, bearer, parseJsonObject, readBody, sendJson } from '../core/wire';
import { childKeys, DataError, getAt, type Database } from '../database/index';
import { OPERATIONS, OpError, type Caller, type Context, type Status } from '../../../functions/src/operations/index';
import type { Store } from '../../../functions/src/store';
import { migrate, type MigrationReport } from '../../../functions/src/migrate';

const MAX_BODY = 256 * 1024;
const REGION = /^[a-z]+-[a-z]+[0-9]{1,2}$/;
const INDEX = /^(0|[1-9][0-9]{0,8})$/;

const HTTP_STATUS: Record<Status, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

/** The tree of one namespace as the operations see it; writes carry the caller as their author. */
export function localStore(db: Database, ns: string, author: string | null): Store {
  const segs = (path: string) => path.split('/').filter((s) => s.length > 0);
  const write = async (base: string[], ops: { rel: string[]; raw: unknown }[], merge: boolean) => {
    const lsn = db.write(ns, base, ops, merge, author);
    await db.store.settled(lsn);
  };
  return {
    get: async (path) => structuredClone(db.valueAt(ns, segs(path)) ?? null),
    lastKey: async (path) => {
      // Index keys sort first, by number: the last of them is found from the end, not by a scan.
      const keys = db.childKeysInOrder(ns, segs(path));
      for (let i = keys.length - 1; i >= 0; i--) if (INDEX.test(keys[i])) return keys[i];
      return null;
    },
    update: (patch) => {
      const ops = Object.entries(patch).map(([p, raw]) => ({ rel: segs(p), raw: raw === undefined ? null : raw }));
      return ops.length ? write([], ops, true) : Promise.resolve();
    },
    transaction: async (path, apply) => {
      // One turn of the event loop: nothing else writes between the read and the write.
      const current = structuredClone(db.valueAt(ns, segs(path)) ?? null);
      const next = apply(current);
      if (next === undefined) return { committed: false, value: current };
      await write(segs(path), [{ rel: [], raw: next }], false);
      return { committed: true, value: next };
    },
    whereEquals: async (path, child, value, limit) => {
      const node = db.valueAt(ns, segs(path));
      const out: Record<string, unknown> = {};
      const childPath = segs(child);
      for (const k of [...childKeys(node)].sort()) {
        if (Object.keys(out).length >= limit) break;
        const v = getAt(node, [k]);
        if (getAt(v, childPath) === value) out[k] = structuredClone(v);
      }
      return out;
    },
    pushKey: () => pushId(),
  };
}

/** Brings a tree from before the public projections up to date (see functions/src/migrate). */
export function migrateTree(db: Database, ns: string): Promise<MigrationReport> {
  return migrate(localStore(db, ns, null));
}

/** A wrapper of the store one call of an operation gets, by who calls which operation. */
export type OperationStoreWrap = (store: Store, call: { name: string; uid: string }) => Store;

export function createFunctions(
  settings: Settings,
  log: Logger,
  auth: Pick<Auth, 'verifyIdToken' | 'deleteUser'>,
  db: Database,
  files?: Context['files'],
  wrap?: OperationStoreWrap,
): HttpModule {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const [project, region, name, ...rest] = url.pathname.split('/').slice(1);
      if (project !== settings.projectId || !region || !REGION.test(region) || !name || rest.length) return false;
      const operation = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
      if (!operation) return fail(res, 'not-found', `no function ${name}`), true;
      if (req.method !== 'POST') return fail(res, 'invalid-argument', 'callables take POST'), true;
      let body: Record<string, unknown> | null;
      try {
        body = parseJsonObject(await readBody(req, MAX_BODY));
      } catch (e) {
        if (e instanceof BodyTooLarge) return fail(res, 'invalid-argument', 'request too large'), true;
        throw e;
      }
      if (!body || !('data' in body)) return fail(res, 'invalid-argument', 'the body must be {"data": ...}'), true;
      const token = bearer(req, 'Bearer');
      const claims = token ? await auth.verifyIdToken(token) : null;
      if (!claims) return fail(res, 'unauthenticated', 'sign in first'), true;
      const authTime = claims.payload.auth_time;
      const caller: Caller = {
        uid: claims.uid,
        verified: claims.emailVerified || claims.provider === 'google.com' || claims.provider === 'facebook.com',
        signedInAt: typeof authTime === 'number' ? authTime : undefined,
      };
      try {
        const context = {
          caller,
          store: wrap ? wrap(localStore(db, settings.defaultNamespace, caller.uid), { name, uid: caller.uid }) : localStore(db, settings.defaultNamespace, caller.uid),
          now: () => new Date().toString(),
          auth: { deleteUser: (uid: string) => auth.deleteUser(uid) },
          files,
        };
        const result = await operation(context, body.data);
        sendJson(res, 200, { result: result ?? null });
      } catch (e) {
        if (e instanceof OpError) fail(res, e.status, e.message, e.code);
        else if (e instanceof DataError && e.code === 'unavailable') {
          log.warn('functions.unavailable', { name, reason: e.message });
          fail(res, 'unavailable', e.message);
        } else {
          log.error('functions.failed', { name, error: String(e) });
          fail(res, 'internal', 'internal error');
        }
      }
      return true;
    },
  };
}

function fail(res: ServerResponse, status: Status, message: string, code?: string): void {
  sendJson(res, HTTP_STATUS[status], { error: { status: status.toUpperCase().replace(/-/g, '_'), message, ...(code ? { details: { code } } : {}) } });
}

// Keys as a client's push makes them: time first, so that they sort by creation.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

function pushId(now = Date.now()): string {
  const same = now === lastPushTime;
  lastPushTime = now;
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS.charAt(t % 64) + time;
  if (!same) lastRandom = [...randomBytes(12)].map((b) => b % 64);
  else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time + lastRandom.map((r) => PUSH_CHARS.charAt(r)).join('');
}
