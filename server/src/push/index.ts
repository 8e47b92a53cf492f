// The backend's own push, addressed as Cloud Messaging is: by device token, never by a name a user
// picks. A device keeps one WebSocket at /push/v1/socket and speaks JSON frames:
//   → {type:'attach', idToken[, token]}   ← {type:'attached', token}   the token it had, or a new one
//   ← {type:'notification', notification:{title,body}, data:{page,entity,tap}, messageId}
//   ← {type:'error', message}
// Tokens are minted here and signed, so a device can attach only at one it was handed; the app then
// registers it for its user with the `registerDevice` operation, exactly as a Cloud Messaging token.
// A user's notice goes to the sockets attached at that user's registered tokens and signed in as that
// user: a registration a sign-out never removed does not reach the next user of the browser.
// The operator sends to a user's devices with POST /push/v1/users/<uid> and `Authorization: Bearer <key>`.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService, HttpModule, Logger, Settings } from '../core/context';
import { signingKey } from '../core/signing-key';
import { checkIdToken } from '../auth/index';
import { bearer, BodyTooLarge, drain, parseJsonObject, readBody, sameSecret, sendJson } from '../core/wire';

const SOCKET_PATH = '/push/v1/socket';
const USERS_PREFIX = '/push/v1/users/';
const UID_RE = /^[A-Za-z0-9\-_]{1,128}$/;
const TOKEN_PREFIX = 'local1.';
const MAX_DATA_BYTES = 4096;
const HEARTBEAT_MS = 30_000;
const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Device {
  socket: WebSocket;
  token?: string;
  uid?: string;
  alive: boolean;
}

export interface PushMessage {
  notification?: Record<string, unknown>;
  data?: Record<string, unknown>;
  /** Stable across resends, so that a device shows a repeat once; a new one when absent. */
  messageId?: string;
}

export interface Push extends HttpModule {
  /** Sends to the user's devices that are connected now; the number of sockets reached. */
  send(uid: string, message: PushMessage): number;
  /** Called with the user of each socket that attaches (connects or reconnects). */
  onAttach(listener: (uid: string) => void): void;
}

export interface PushOptions {
  /** The tokens registered for a user (the tree's /devices/<uid>): where the operator's sends go. */
  devicesOf(uid: string): string[];
}

/**
 * Returns the text of the first problem, or null when the message can go out. Both parts are
 * optional, but each must be a flat object; nested values have to be sent as JSON text.
 */
function checkMessage(body: Record<string, unknown>): string | null {
  const { notification, data } = body;
  if (notification !== undefined) {
    if (!notification || typeof notification !== 'object' || Array.isArray(notification)) return 'notification must be an object';
    for (const [k, v] of Object.entries(notification)) if (typeof v !== 'string') return `notification.${k} must be text`;
  }
  if (data !== undefined) {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return 'data must be an object';
    for (const [k, v] of Object.entries(data)) {
      if (!['string', 'number', 'boolean'].includes(typeof v)) return `data.${k} must be text, a number or a boolean`;
    }
  }
  // Counts UTF-8 bytes of the JSON, not characters, with names and punctuation included:
  // `{"data":{"page":"x"}}` is 21 bytes. An absent part is left out by `JSON.stringify` and costs
  // nothing.
  if (Buffer.byteLength(JSON.stringify({ notification, data })) > MAX_DATA_BYTES) return `the message is larger than ${MAX_DATA_BYTES} bytes`;
  return null;
}

export async function createPush(settings: Settings, log: Logger, opts: PushOptions, auth?: AuthService): Promise<Push> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const devices = new Set<Device>();
  const byToken = new Map<string, Set<Device>>();
  const attachListeners: ((uid: string) => void)[] = [];

  // Signed with a secret of the data folder, so tokens stay valid across restarts of the backend.
  const key = signingKey(settings.dataDir);
  const secret = key.privateKey.export({ type: 'pkcs8', format: 'der' });
  // Without the auth module (a push-only server) the token's signature, issuer and expiry still decide.
  const verify = async (token: string) =>
    auth ? (await auth.verifyIdToken(token))?.uid : await checkIdToken(key, settings.projectId, token, Date.now()).then((c) => (c.ok ? c.payload.sub : undefined));
  const mac = (id: string) => createHmac('sha256', secret).update(`push-device:${id}`).digest('base64url').slice(0, 32);
  const mint = () => {
    const id = randomBytes(18).toString('base64url');
    return `${TOKEN_PREFIX}${id}.${mac(id)}`;
  };
  const genuine = (token: unknown): token is string => {
    if (typeof token !== 'string' || !token.startsWith(TOKEN_PREFIX) || token.length > 100) return false;
    const [id, sig] = token.slice(TOKEN_PREFIX.length).split('.');
    return !!id && !!sig && sameSecret(sig, mac(id));
  };

  const sendFrame = (device: Device, frame: object) => {
    if (device.socket.readyState === device.socket.OPEN) device.socket.send(JSON.stringify(frame));
  };

  function detach(device: Device): void {
    if (!device.token) return;
    const set = byToken.get(device.token);
    set?.delete(device);
    if (set && set.size === 0) byToken.delete(device.token);
    device.token = undefined;
    device.uid = undefined;
  }

  async function attach(device: Device, idToken: unknown, given: unknown): Promise<void> {
    detach(device);
    const uid = typeof idToken === 'string' && idToken ? await verify(idToken) : undefined;
    if (!uid) return sendFrame(device, { type: 'error', message: 'invalid token' });
    const token = genuine(given) ? given : mint();
    device.token = token;
    device.uid = uid;
    let set = byToken.get(token);
    if (!set) byToken.set(token, (set = new Set()));
    set.add(device);
    sendFrame(device, { type: 'attached', token });
    for (const l of attachListeners) {
      try {
        l(uid);
      } catch (e) {
        log.error('push.attach_listener_failed', { error: String(e) });
      }
    }
  }

  function onConnection(socket: WebSocket): void {
    const device: Device = { socket, alive: true };
    devices.add(device);
    // Frames of one device are handled strictly in order, as an attach waits for its sign-in check.
    let chain: Promise<void> = Promise.resolve();
    socket.on('pong', () => (device.alive = true));
    socket.on('message', (raw, isBinary) => {
      chain = chain.then(async () => {
        if (isBinary) return sendFrame(device, { type: 'error', message: 'frames are JSON text' });
        let frame: Record<string, unknown> | null = null;
        try {
          frame = parseJsonObject(Buffer.from(raw as Buffer));
        } catch {
          frame = null;
        }
        if (!frame) return sendFrame(device, { type: 'error', message: 'frames are JSON objects' });
        switch (frame.type) {
          case 'attach':
            return attach(device, frame.idToken, frame.token);
          case 'ping':
            return sendFrame(device, { type: 'pong' });
          default:
            return sendFrame(device, { type: 'error', message: 'unknown frame type' });
        }
      });
    });
    socket.on('close', () => {
      devices.delete(device);
      detach(device);
    });
    socket.on('error', () => socket.terminate());
  }

  const heartbeat = setInterval(() => {
    for (const device of devices) {
      if (!device.alive) {
        device.socket.terminate();
        continue;
      }
      device.alive = false;
      device.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function send(uid: string, message: PushMessage): number {
    const messageId = typeof message.messageId === 'string' && message.messageId ? message.messageId : randomUUID();
    const frame = JSON.stringify({ type: 'notification', notification: message.notification ?? {}, data: message.data ?? {}, messageId });
    let delivered = 0;
    for (const token of new Set(opts.devicesOf(uid))) {
      for (const device of byToken.get(token) ?? []) {
        if (device.uid !== uid || device.socket.readyState !== device.socket.OPEN) continue;
        // A device that stopped reading would otherwise keep every notification in our memory.
        if (device.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          log.warn('push.slow_device', {});
          device.socket.terminate();
          continue;
        }
        device.socket.send(frame);
        delivered++;
      }
    }
    return delivered;
  }

  const isOperator = (req: IncomingMessage) => {
    const presented = bearer(req, 'Bearer');
    return !!presented && !!settings.operatorKey && sameSecret(presented, settings.operatorKey);
  };

  return {
    send,
    onAttach(listener) {
      attachListeners.push(listener);
    },
    async handle(req, res, url) {
      if (!url.pathname.startsWith(USERS_PREFIX) && url.pathname !== SOCKET_PATH) return false;
      if (url.pathname === SOCKET_PATH) {
        sendJson(res, 426, { error: 'connect with a WebSocket' });
        return true;
      }
      if (req.method !== 'POST') {
        await drain(req);
        sendJson(res, 405, { error: 'send with POST' });
        return true;
      }
      if (!isOperator(req)) {
        await drain(req);
        sendJson(res, 401, { error: 'the operator key is needed to send' });
        return true;
      }
      let uid: string;
      try {
        uid = decodeURIComponent(url.pathname.slice(USERS_PREFIX.length));
      } catch {
        uid = '';
      }
      let body: Record<string, unknown> | null;
      try {
        body = parseJsonObject(await readBody(req, 64 * 1024));
      } catch (err) {
        if (err instanceof BodyTooLarge) {
          sendJson(res, 413, { error: 'the message is too large' });
          return true;
        }
        throw err;
      }
      if (!UID_RE.test(uid)) {
        sendJson(res, 400, { error: 'invalid user id' });
        return true;
      }
      const problem = body ? checkMessage(body) : 'the body must be a JSON object';
      if (problem || !body) {
        sendJson(res, 400, { error: problem });
        return true;
      }
      const { notification, data } = body as PushMessage;
      const delivered = send(uid, { notification, data });
      log.info('push.send', { delivered });
      sendJson(res, 200, { delivered });
      return true;
    },
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== SOCKET_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
      return true;
    },
    async close() {
      clearInterval(heartbeat);
      for (const d of devices) d.socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
