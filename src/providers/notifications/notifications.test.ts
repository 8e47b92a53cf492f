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

async function publish(uid: string, data: NotificationData): Promise<void> {
  const res = await fetch(`${server.url}/push/v1/users/${uid}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ notification: { title: 'Orvanel', body: 'hello' }, data }),
  });
  expect(res.ok).toBe(true);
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
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.every((d) => d.page === 'MessagePage')).toBe(true);
      // Now that the device is known to be live: one notification, one log line, one publication.
      seen.length = 0;
      const logged = () => lines.filter((l) => l.startsWith('NOTIFICATIONS: notificationReceived:')).length;
      const loggedBefore = logged();
      await publish(device.uid, data);
      await eventually(() => seen.length, (n) => n > 0);
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual([{ ...data, title: 'Orvanel', body: 'hello', tap: false }]);
      expect(logged() - loggedBefore).toBe(1);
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
      await new Promise((r) => setTimeout(r, 100));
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
