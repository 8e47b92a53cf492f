// Push topics. A device keeps one WebSocket at /push/v1/socket and speaks JSON frames:
//   → {type:'auth', token}            the user's ID token (also accepted as ?token= on connect)
//   → {type:'subscribe', topic}       → {type:'subscribed', topic}
//   → {type:'unsubscribe', topic}     → {type:'unsubscribed', topic}
//   ← {type:'notification', topic, notification:{title,body}, data:{page,entity,tap}, messageId}
//   ← {type:'error', message[, topic]}
// A user's own topic ("notifications_<uid>") is open only to a device signed in as that user.
// Subscriptions belong to the socket, as the app subscribes again whenever it connects.
// The operator publishes with POST /push/v1/topics/<topic> and `Authorization: Bearer <key>`.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService, HttpModule, Logger, Settings } from '../core/context';
import { signingKey } from '../core/signing-key';
import { checkIdToken } from '../auth/index';
import { bearer, BodyTooLarge, drain, parseJsonObject, readBody, sameSecret, sendJson } from '../core/wire';

const SOCKET_PATH = '/push/v1/socket';
const TOPICS_PREFIX = '/push/v1/topics/';
const TOPIC_RE = /^[A-Za-z0-9\-_.~%]{1,900}$/;
const USER_TOPIC = 'notifications_';
const MAX_TOPICS_PER_DEVICE = 200;
const MAX_DATA_BYTES = 4096;
const HEARTBEAT_MS = 30_000;
/**
 * Limit on bytes queued in one socket's send buffer, 1,048,576; `publish` drops a device that is
 * above it.
 */
const MAX_BUFFERED_BYTES = 1024 * 1024;
const HOLD_MS = 10 * 60_000;
const MAX_HELD_PER_TOPIC = 20;
const MAX_HELD_TOPICS = 2000;

/**
 * One connected socket. `uid` stays undefined until a token has been accepted, and `topics` must
 * agree with `byTopic`, so both change together in `subscribe` and `unsubscribe`.
 */
interface Device {
  socket: WebSocket;
  uid?: string;
  topics: Set<string>;
  alive: boolean;
}

export interface PushMessage {
  notification?: Record<string, unknown>;
  data?: Record<string, unknown>;
  /** Stable across resends, so that a device shows a repeat once; a new one when absent. */
  messageId?: string;
}

export interface Push extends HttpModule {
  /**
   * Sends to every device subscribed to the topic; the number of devices reached. With `hold`, a
   * message that reaches no device waits for the topic's next subscriber, as Cloud Messaging keeps
   * messages for a phone that is offline.
   */
  publish(topic: string, message: PushMessage, opts?: { hold?: boolean }): number;
}

/**
 * Accepts 1 to 900 characters from the set in `TOPIC_RE`. A space or a slash fails, as does a
 * value that is not text, so frames can be passed in unchecked.
 */
export function validTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && TOPIC_RE.test(topic);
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

export async function createPush(settings: Settings, log: Logger, auth?: AuthService): Promise<Push> {
  // With `noServer` the socket server opens no port; connections reach it through `handleUpgrade`
  // below. Incoming frames are limited to 16 KiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const devices = new Set<Device>();
  // The reverse of `Device.topics`, so that publishing need not scan all devices. A topic without
  // subscribers has no entry.
  const byTopic = new Map<string, Set<Device>>();
  // Frames waiting for a first subscriber, already serialized and with the time they expire in
  // milliseconds. They live in memory, so a restart loses them.
  const held = new Map<string, { frame: string; until: number }[]>();

  // Without the auth module (a push-only server) the token's signature, issuer and expiry still decide.
  const key = signingKey(settings.dataDir);
  // Both ways end in the user's id, or undefined for a token that is refused, so `authenticate`
  // need not know which one ran.
  const verify = async (token: string) =>
    auth ? (await auth.verifyIdToken(token))?.uid : await checkIdToken(key, settings.projectId, token, Date.now()).then((c) => (c.ok ? c.payload.sub : undefined));

  const send = (device: Device, frame: object) => {
    if (device.socket.readyState === device.socket.OPEN) device.socket.send(JSON.stringify(frame));
  };

  // Harmless for a topic the device never joined. The emptied set is removed, or `byTopic` would
  // grow with each topic name ever used.
  function unsubscribe(device: Device, topic: string): void {
    device.topics.delete(topic);
    const set = byTopic.get(topic);
    set?.delete(device);
    if (set && set.size === 0) byTopic.delete(topic);
  }

  async function authenticate(device: Device, token: unknown): Promise<void> {
    const uid = typeof token === 'string' && token ? await verify(token) : undefined;
    // A refused token changes nothing on the device: an earlier sign-in and its subscriptions stay
    // as they were.
    if (!uid) {
      send(device, { type: 'error', message: 'invalid token' });
      return;
    }
    // When the socket switches to another user, the former user's own topic must stop arriving,
    // while shared topics stay. The topics are copied first because `unsubscribe` deletes from the
    // set being walked.
    if (device.uid && device.uid !== uid) {
      for (const t of [...device.topics]) if (t.startsWith(USER_TOPIC)) unsubscribe(device, t);
    }
    device.uid = uid;
    send(device, { type: 'authenticated', uid });
  }

  // Answers with a `subscribed` frame or with an error. A device signed in as `u1` may take
  // `notifications_u1` but gets an error for `notifications_u2`.
  function subscribe(device: Device, topic: unknown): void {
    if (!validTopic(topic)) return send(device, { type: 'error', message: 'invalid topic name' });
    if (topic.startsWith(USER_TOPIC) && topic !== `${USER_TOPIC}${device.uid}`) {
      return send(device, { type: 'error', topic, message: "a user's topic needs that user's sign-in" });
    }
    // Membership is tested before the count, so a device holding 200 topics can still repeat a
    // subscription it has; a new 201st is refused.
    if (!device.topics.has(topic) && device.topics.size >= MAX_TOPICS_PER_DEVICE) return send(device, { type: 'error', topic, message: 'too many topics' });
    device.topics.add(topic);
    let set = byTopic.get(topic);
    if (!set) byTopic.set(topic, (set = new Set()));
    set.add(device);
    send(device, { type: 'subscribed', topic });
    // Held frames go to the first device that subscribes and are then forgotten, so a second
    // device of the same user does not get them. They follow the `subscribed` reply, and those
    // past their time are skipped.
    const waiting = held.get(topic);
    if (waiting) {
      held.delete(topic);
      const now = Date.now();
      for (const h of waiting) if (h.until > now && device.socket.readyState === device.socket.OPEN) device.socket.send(h.frame);
    }
  }

  // Frames of one device are handled strictly in order, so that `auth` settles before `subscribe`.
  function onConnection(socket: WebSocket, url: URL): void {
    const device: Device = { socket, uid: undefined, topics: new Set(), alive: true };
    devices.add(device);
    // Tail of this device's work queue. Each frame is appended to it, so a slow token check delays
    // the frames behind it on this socket but not those of other devices.
    let chain: Promise<void> = Promise.resolve();
    const queryToken = url.searchParams.get('token');
    // Queued before the message listener is attached, so a `subscribe` sent right after connecting
    // already sees the signed-in user.
    if (queryToken) chain = chain.then(() => authenticate(device, queryToken));
    socket.on('pong', () => (device.alive = true));
    socket.on('message', (raw, isBinary) => {
      chain = chain.then(async () => {
        if (isBinary) return send(device, { type: 'error', message: 'frames are JSON text' });
        // Text that does not parse and JSON that is not an object both end as null and get the
        // same error reply; the connection stays open.
        let frame: Record<string, unknown> | null = null;
        try {
          frame = parseJsonObject(Buffer.from(raw as Buffer));
        } catch {
          frame = null;
        }
        if (!frame) return send(device, { type: 'error', message: 'frames are JSON objects' });
        switch (frame.type) {
          case 'auth':
            return authenticate(device, frame.token);
          case 'subscribe':
            return subscribe(device, frame.topic);
          case 'unsubscribe':
            // The reply is sent even for an invalid or unknown topic, so the client can treat
            // unsubscribing as done in either case.
            if (validTopic(frame.topic)) unsubscribe(device, frame.topic);
            return send(device, { type: 'unsubscribed', topic: frame.topic });
          case 'ping':
            return send(device, { type: 'pong' });
          default:
            return send(device, { type: 'error', message: 'unknown frame type' });
        }
      });
    });
    // The one place where a device leaves both collections. The paths that call `terminate` rely
    // on the close event to bring them here.
    socket.on('close', () => {
      devices.delete(device);
      for (const t of [...device.topics]) unsubscribe(device, t);
    });
    socket.on('error', () => socket.terminate());
  }

  // A device has one interval to answer a ping. It is marked not alive and pinged, and `pong`
  // marks it alive again; with no answer to the ping at 30 s, it is cut off at 60 s. This finds
  // connections that vanished without a close.
  const heartbeat = setInterval(() => {
    const now = Date.now();
    // Clears topics whose held messages have all expired, which would otherwise stay until someone
    // subscribed.
    for (const [topic, list] of held) if (list.every((h) => h.until <= now)) held.delete(topic);
    for (const device of devices) {
      if (!device.alive) {
        device.socket.terminate();
        continue;
      }
      device.alive = false;
      device.socket.ping();
    }
  }, HEARTBEAT_MS);
  // The timer alone must not keep the process running.
  heartbeat.unref();

  // Keeps the newest 20 unexpired frames of a topic: with 20 waiting, one more pushes out the
  // oldest. At 2000 held topics, a message for a topic with nothing still waiting is dropped,
  // while topics that have live messages go on taking more.
  function hold(topic: string, frame: string): void {
    const now = Date.now();
    const list = (held.get(topic) ?? []).filter((h) => h.until > now);
    if (list.length === 0 && held.size >= MAX_HELD_TOPICS) return;
    list.push({ frame, until: now + HOLD_MS });
    held.set(topic, list.slice(-MAX_HELD_PER_TOPIC));
  }

  function publish(topic: string, message: PushMessage, opts: { hold?: boolean } = {}): number {
    // The id is fixed before the frame is built, so all devices, and a later subscriber to a held
    // frame, see the same one.
    const messageId = typeof message.messageId === 'string' && message.messageId ? message.messageId : randomUUID();
    const frame = JSON.stringify({ type: 'notification', topic, notification: message.notification ?? {}, data: message.data ?? {}, messageId });
    let delivered = 0;
    for (const device of byTopic.get(topic) ?? []) {
      if (device.socket.readyState !== device.socket.OPEN) continue;
      // A device that stopped reading would otherwise keep every notification in our memory.
      if (device.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        log.warn('push.slow_device', { topic });
        device.socket.terminate();
        continue;
      }
      device.socket.send(frame);
      // Counts sockets the frame was handed to; it does not mean that the device has confirmed it.
      delivered++;
    }
    if (delivered === 0 && opts.hold) hold(topic, frame);
    return delivered;
  }

  // Without a configured operator key no request passes, whatever it presents.
  const isOperator = (req: IncomingMessage) => {
    const presented = bearer(req, 'Bearer');
    return !!presented && !!settings.operatorKey && sameSecret(presented, settings.operatorKey);
  };

  return {
    publish,
    // The checks run from cheap to costly: path, method, key, then the body. The two early
    // refusals drain the request before answering, and the body is parsed for the operator alone.
    async handle(req, res, url) {
      if (!url.pathname.startsWith(TOPICS_PREFIX) && url.pathname !== SOCKET_PATH) return false;
      if (url.pathname === SOCKET_PATH) {
        // A real WebSocket upgrade goes to `handleUpgrade`; what arrives here is a plain HTTP
        // request to the same path.
        sendJson(res, 426, { error: 'connect with a WebSocket' });
        return true;
      }
      if (req.method !== 'POST') {
        await drain(req);
        sendJson(res, 405, { error: 'publish with POST' });
        return true;
      }
      if (!isOperator(req)) {
        await drain(req);
        sendJson(res, 401, { error: 'the operator key is needed to publish' });
        return true;
      }
      let topic: string;
      try {
        topic = decodeURIComponent(url.pathname.slice(TOPICS_PREFIX.length));
      } catch {
        // A broken percent sequence such as `%zz` makes decoding throw. The empty name then fails
        // `validTopic`, so the client gets 400 instead of a server error.
        topic = '';
      }
      let body: Record<string, unknown> | null;
      try {
        // This limit covers the raw body and leads to 413. A body that fits in 64 KiB but whose
        // message exceeds 4096 bytes is read in full and gets 400 from `checkMessage`.
        body = parseJsonObject(await readBody(req, 64 * 1024));
      } catch (err) {
        if (err instanceof BodyTooLarge) {
          sendJson(res, 413, { error: 'the message is too large' });
          return true;
        }
        throw err;
      }
      if (!validTopic(topic)) {
        sendJson(res, 400, { error: 'invalid topic name' });
        return true;
      }
      const problem = body ? checkMessage(body) : 'the body must be a JSON object';
      if (problem || !body) {
        sendJson(res, 400, { error: problem });
        return true;
      }
      const { notification, data } = body as PushMessage;
      // Neither a `messageId` from the body nor `hold` is passed on: an operator's message gets a
      // fresh id, and one that reaches nobody is not kept.
      const delivered = publish(topic, { notification, data });
      log.info('push.publish', { topic, delivered });
      sendJson(res, 200, { delivered });
      return true;
    },
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== SOCKET_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url));
      return true;
    },
    async close() {
      clearInterval(heartbeat);
      // Sockets are cut before the server closes, and the promise settles in the close callback,
      // so a caller that awaits this knows that the socket server is done.
      for (const d of devices) d.socket.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
