import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { signInWithEmailAndPassword } from 'firebase/auth';
import WebSocket from 'ws';
import { startTestServer } from '../../../server/src/testing';
import { BrowserPush, NotificationData, PushService, type SocketFactory } from '../../platform/push';
import { Backend } from '../../platform/backend/backend';
import { EventsService, NOTIFICATION_RECEIVED } from '../events/events';
import { Phone, createPhone, eventually } from '../../testing/phone';

let server: Awaited<ReturnType<typeof startTestServer>>;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => vi.restoreAllMocks());

function captureLog(): void {
  lines = [];
  const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation((...args) => keep('ERROR', ...args));
}

/** A phone whose push layer is the browser's, talking to the backend's push socket. */
function pushPhone(): Promise<Phone> {
  const socket: SocketFactory = (url) => new WebSocket(url) as never;
  return createPhone(server, {
    providers: [
      {
        provide: PushService,
        useFactory: (backend: Backend) => new BrowserPush(server.url, async () => backend.auth.currentUser?.getIdToken(), socket),
        deps: [Backend],
      },
    ],
  });
}

/** Publishes to the user's devices; how many sockets it was sent on. */
async function publish(uid: string, data: NotificationData): Promise<number> {
  const res = await fetch(`${server.url}/push/v1/users/${uid}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ notification: { title: 'Orvanel', body: 'hello' }, data }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { delivered: number }).delivered;
}

/**
 * A device's socket delivers in the order published: once a last notification has arrived, all
 * sent before it on that socket have too. It is taken out of what was seen again.
 */
async function settled(uid: string, seen: NotificationData[]): Promise<void> {
  const mark = { page: 'Settled', entity: String(Math.random()) };
  expect(await publish(uid, mark)).toBe(1);
  await eventually(() => seen.some((d) => d.entity === mark.entity), Boolean);
  seen.splice(seen.findIndex((d) => d.entity === mark.entity), 1);
}

function received(phone: Phone): NotificationData[] {
  const seen: NotificationData[] = [];
  phone.get(EventsService).subscribe(NOTIFICATION_RECEIVED, (data: NotificationData) => seen.push(data));
  return seen;
}

describe('push on the real backend', () => {
  it('registers the device, publishes each notification once, and follows sign-out and a new user', async () => {
    captureLog();
    const [device, other] = await Promise.all([pushPhone(), pushPhone()]);
    try {
      const seen = received(device);
      device.notifications.init(device.uid);
      device.notifications.init(device.uid); // platform ready and the sign-in routing both start it
      await eventually(() => lines, (l) => l.filter((x) => x.includes('initPermission:')).length === 2);
      await eventually(() => lines, (l) => l.includes(`NOTIFICATIONS: DEVICE REGISTERED: ${device.uid}`));

      const data = { page: 'MessagePage', entity: JSON.stringify({ userId: other.uid }) };
      // Sent to someone else first: only the device's own user's may arrive.
      await eventually(async () => {
        await publish(other.uid, { page: 'GroupPage', entity: '{}' });
        await publish(device.uid, data);
        return seen.length;
      }, (n) => n > 0);
      await settled(device.uid, seen);
      expect(seen.every((d) => d.page === 'MessagePage')).toBe(true);
      // Now that the device is known to be live: one notification, one log line, one publication.
      seen.length = 0;
      const logged = () => lines.filter((l) => l.startsWith('NOTIFICATIONS: notificationReceived:')).length;
      const loggedBefore = logged();
      expect(await publish(device.uid, data)).toBe(1);
      await settled(device.uid, seen);
      expect(seen).toEqual([{ ...data, title: 'Orvanel', body: 'hello', tap: false }]);
      // Its own line and the one of the notification that showed all had arrived.
      expect(logged() - loggedBefore).toBe(2);
      const count = seen.length;

      // Sign-out, then the other user signs in on this device.
      const first = device.uid;
      await device.notifications.stopListening(first);
      expect(lines).toContain(`NOTIFICATIONS: DEVICE UNREGISTERED: ${first}`);
      await device.signOut();
      await signInWithEmailAndPassword(device.backend.auth, other.email, other.password);
      device.notifications.init(other.uid);
      await eventually(async () => {
        await publish(first, data);
        await publish(other.uid, { page: 'RequestsPage' });
        return seen.length;
      }, (n) => n > count);
      await settled(other.uid, seen);
      // No socket of the device is the first user's any more, so nothing of theirs can come later.
      expect(await publish(first, data)).toBe(0);
      expect(seen.slice(count).every((d) => d.page === 'RequestsPage')).toBe(true);
    } finally {
      await device.notifications.stopListening(other.uid); // closes the push socket
      await Promise.all([device.close(), other.close()]);
    }
  });
});

describe('failures stay inside init', () => {
  class StandInPush extends PushService {
    readonly asked: string[] = [];
    readonly notifications = new Subject<NotificationData>();
    constructor(private permission: () => Promise<'granted'>) {
      super();
    }
    requestPermission() {
      return this.permission();
    }
    async deviceToken() {
      this.asked.push('deviceToken');
      return null;
    }
    async stop() {}
  }

  it.each([
    ['a refused permission request', () => Promise.reject(new Error('denied by user')), 'ERROR NOTIFICATIONS: initPermission:Error: denied by user'],
    ['a permission call that throws', () => { throw new Error('no messaging'); }, 'ERROR NOTIFICATIONS: init: no messaging'],
  ])('%s is logged and the device is registered all the same', async (_case, permission, line) => {
    captureLog();
    const push = new StandInPush(permission as never);
    const phone = await createPhone(server, { providers: [{ provide: PushService, useValue: push }] });
    try {
      expect(() => phone.notifications.init(phone.uid)).not.toThrow();
      await eventually(() => lines, (l) => l.includes(line));
      expect(push.asked).toEqual(['deviceToken']);
    } finally {
      await phone.close();
    }
  });
});
