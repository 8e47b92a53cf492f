// Firebase Authentication's REST surface, as the SDK calls it under connectAuthEmulator.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthService, Logger, ProviderVerifier, Settings } from '../core/context';
import { handleAction } from './action';
import { join } from 'node:path';
import { Room } from '../core/disk';
import { signingKey } from '../core/signing-key';
import type { Mail } from './mails';
import { AuthCore, AuthError } from './service';
import { AuthStore } from './store';
import { bearer, BodyTooLarge, parseJsonObject, readBody, requestOrigin, sameSecret, sendJson } from '../core/wire';

/**
 * Re-exported so that callers can take these from the module that also gives them createAuth.
 */
export type { Mail };
export { checkIdToken } from './tokens';

/**
 * Takes the mails AuthCore produces. The return value of send is not awaited, so a sink that
 * delivers asynchronously has to deal with its own failures.
 */
export interface MailSink {
  send(mail: Mail): void;
}

export interface AuthOptions {
  /** The clock, in milliseconds; tests move it to age a sign-in. */
  now?: () => number;
  /** The data folder's disk, shared with the other writers. */
  room?: Room;
  /** Checks provider credentials for signInWithIdp; without it no provider signs in. */
  providers?: ProviderVerifier;
}

/**
 * What the server holds on to: request handling, token checks and revocation notices from
 * AuthService, plus the core itself for callers that need account operations without HTTP.
 */
export interface Auth extends AuthService {
  readonly core: AuthCore;
  /** Deletes a sign-in account on the backend's own authority (a trusted operation's). */
  deleteUser(uid: string): Promise<void>;
}

/**
 * This one and EMULATOR are prefixes whose remainder is parsed further, so their closing slash
 * matters; TOKEN and ACTION are compared with the whole path.
 */
const IDENTITY = '/identitytoolkit.googleapis.com/v1/';
const TOKEN = '/securetoken.googleapis.com/v1/token';
const EMULATOR = '/emulator/v1/projects/';
const ACTION = '/emulator/action';
/**
 * 65,536 bytes, passed to readBody for the account verbs and the token endpoint alike; going over
 * it ends as the 413 answer in fail.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Turns whatever handle caught into an answer. An AuthError's code goes out as error.message, and
 * unexpected errors keep their detail in the log while the client sees just INTERNAL_ERROR.
 */
function fail(res: ServerResponse, err: unknown, log: Logger, room: Room): void {
  if (err instanceof AuthError) {
    sendJson(res, err.status, { error: { code: err.status, message: err.code, errors: [{ message: err.code, domain: 'global', reason: 'invalid' }] } });
    return;
  }
  if (err instanceof BodyTooLarge) {
    sendJson(res, 413, { error: { code: 413, message: 'REQUEST_TOO_LARGE' } });
    return;
  }
  // A client that went away (or was cut off for dripping its body) is no failure of ours.
  if ((err as NodeJS.ErrnoException)?.code === 'ECONNRESET') return void log.info('auth.aborted', {});
  // Both 500 branches give the client the same answer; this one differs in the log event, which
  // names the disk as the cause.
  if (room.failed('the accounts journal', err)) {
    log.error('auth.disk_full', { reason: String((err as Error)?.message ?? err) });
    return sendJson(res, 500, { error: { code: 500, message: 'INTERNAL_ERROR' } });
  }
  log.error('auth.failure', { error: String((err as Error)?.stack ?? err) });
  sendJson(res, 500, { error: { code: 500, message: 'INTERNAL_ERROR' } });
}

export async function createAuth(settings: Settings, log: Logger, outbox?: MailSink, options: AuthOptions = {}): Promise<Auth> {
  const store = await AuthStore.open(settings.dataDir);
  const key = signingKey(settings.dataDir);
  // Without an outbox the operation still succeeds and the mail is dropped. The warning carries
  // the kind alone, so neither the address nor the link reaches the log.
  const mailer = (mail: Mail) => {
    if (outbox) outbox.send(mail);
    else log.warn('auth.mail.dropped', { kind: mail.kind });
  };
  // On a full disk the answers stay INTERNAL_ERROR, as Firebase's would; the reason goes to the log and /health.
  const room = options.room ?? new Room(join(settings.dataDir, 'auth'));
  const core = new AuthCore(store, key, settings.projectId, mailer, log, options.now ?? (() => Date.now()), settings.idTokenSeconds);
  core.authorizedDomains = settings.authorizedDomains ?? [];
  if (options.providers) core.providers = options.providers;
  // Needs a bearer value in the request and a configured operatorKey. With no key configured this
  // is false for everyone, which closes the operator routes.
  const isOperator = (req: IncomingMessage) => {
    const presented = bearer(req, 'Bearer');
    return !!presented && !!settings.operatorKey && sameSecret(presented, settings.operatorKey);
  };

  // Runs one account verb. The body is read and parsed before the verb is looked at, so broken
  // JSON for an unknown verb answers INVALID_JSON and not NOT_FOUND. The full-disk refusal carries
  // ENOSPC, the code Node gives its own out-of-space errors, and reaches fail the same way.
  async function identity(req: IncomingMessage, res: ServerResponse, verb: string, origin: string, apiKey: string | null): Promise<void> {
    const body = parseJsonObject(await readBody(req, BODY_LIMIT));
    if (!body) throw new AuthError('INVALID_JSON');
    // Every verb but lookup writes the journal: refused before any work while the disk is full.
    if (verb !== 'accounts:lookup' && (await room.stillFull())) throw Object.assign(new Error(room.refused ?? 'the disk is full'), { code: 'ENOSPC' });
    switch (verb) {
      case 'accounts:signUp':
        return sendJson(res, 200, await core.signUp(body));
      case 'accounts:signInWithPassword':
        return sendJson(res, 200, await core.signInWithPassword(body, req.socket.remoteAddress ?? ''));
      case 'accounts:signInWithIdp':
        return sendJson(res, 200, await core.signInWithIdp(body));
      case 'accounts:lookup':
        return sendJson(res, 200, await core.lookup(body));
      case 'accounts:update':
        // The operator path needs a body with neither idToken nor oobCode. If one of them is
        // present the request is handled as the user's own update, even when it carries the
        // operator key.
        if (body.idToken === undefined && body.oobCode === undefined && isOperator(req)) return sendJson(res, 200, await core.adminUpdate(body));
        return sendJson(res, 200, await core.update(body));
      case 'accounts:sendOobCode':
        // The key comes last in the spread, so the URL's value replaces any key in the body. With
        // none in the URL it becomes undefined, and sendOobCode puts 'local' in the link.
        return sendJson(res, 200, await core.sendOobCode({ ...body, key: apiKey ?? undefined }, origin, req.socket.remoteAddress ?? ''));
      case 'accounts:resetPassword':
        return sendJson(res, 200, await core.resetPassword(body));
      case 'accounts:delete':
        return sendJson(res, 200, await core.deleteAccount(body));
      default:
        throw new AuthError('NOT_FOUND', 404);
    }
  }

  async function emulator(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    // For 'demo/accounts' project is 'demo' and what is 'accounts'. A third segment, even the
    // empty one after a trailing slash, lands in more and gives 404.
    const [project, what, ...more] = rest.split('/');
    if (project !== settings.projectId || more.length) throw new AuthError('NOT_FOUND', 404);
    if (what === 'oobCodes' && req.method === 'GET') {
      const oobCodes = core.oobCodes().map((c) => ({ email: c.email, requestType: c.requestType, oobCode: c.code, oobLink: c.link, ...(c.newEmail ? { newEmail: c.newEmail } : {}) }));
      return sendJson(res, 200, { oobCodes });
    }
    if (what === 'accounts' && req.method === 'DELETE') {
      // Wiping every account is for the operator only, unlike the official emulator.
      if (!isOperator(req)) throw new AuthError('PERMISSION_DENIED', 403);
      await core.clear();
      return sendJson(res, 200, {});
    }
    throw new AuthError('NOT_FOUND', 404);
  }

  return {
    core,
    deleteUser: (uid) => core.deleteUser(uid),
    verifyIdToken: (token: string) => core.verifyIdToken(token),
    // Listeners are chained by wrapping the previous function, so they run in the order they were
    // added and cannot be removed. One that throws keeps the later ones from running. A null uid
    // stands for all accounts at once.
    onRevoked(listener) {
      const previous = core.revoked;
      core.revoked = (uid) => {
        previous(uid);
        listener(uid);
      };
    },
    // Returns false, with nothing written, for a path that belongs elsewhere, so the caller can
    // try another handler. True means the request was dealt with here, errors included.
    async handle(req, res, url) {
      const path = url.pathname;
      const ours = path.startsWith(IDENTITY) || path === TOKEN || path.startsWith(EMULATOR) || path === ACTION;
      if (!ours) return false;
      if (req.method === 'OPTIONS') {
        // If headers have already gone out, a second writeHead would throw, so the preflight is
        // then left as it stands.
        if (!res.headersSent) res.writeHead(204).end();
        return true;
      }
      try {
        if (path === ACTION) {
          if (req.method !== 'GET' && req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 405);
          await handleAction(core, req, res, url);
        } else if (path === TOKEN) {
          if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 405);
          const raw = await readBody(req, BODY_LIMIT);
          const type = String(req.headers['content-type'] ?? '');
          // The refresh call is read as a form unless its content type mentions JSON; core.refresh
          // accepts either shape.
          const params = type.includes('json') ? parseJsonObject(raw) : new URLSearchParams(raw.toString('utf8'));
          if (!params) throw new AuthError('INVALID_JSON');
          sendJson(res, 200, await core.refresh(params));
        } else if (path.startsWith(EMULATOR)) {
          await emulator(req, res, path.slice(EMULATOR.length));
        } else {
          if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 405);
          const origin = requestOrigin(req, settings.host, settings.port);
          // The slice leaves the verb: '/identitytoolkit.googleapis.com/v1/accounts:signUp'
          // becomes 'accounts:signUp'.
          await identity(req, res, path.slice(IDENTITY.length), origin, url.searchParams.get('key'));
        }
      } catch (err) {
        // Errors from the action page, the token endpoint, the emulator routes and the account
        // verbs all meet here, so those handlers just throw.
        fail(res, err, log, room);
      }
      return true;
    },
    async close() {
      await store.close();
    },
  };
}
