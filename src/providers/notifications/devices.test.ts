/*
 * Follows a device token through a running test server: from `init` or a direct `registerDevice`
 * call to its entry under the user's `devices` node, and out again. The phones get a push layer
 * that hands out a fixed token, so two of them can present the same one. Results are read with the
 * server's admin access, because clients are refused these paths. One server serves the whole run,
 * so the tests use different tokens to keep apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { tokenKey } from '../../../functions/src/audience';
import { PushService, type NotificationData } from '../../platform/push';
import { createPhone, eventually, type Phone } from '../../testing/phone';
import { TrustedOperations } from '../functions/functions';
import { NotificationsService } from './notifications';

/** Cloud Messaging's side of a phone: the token it gives; the rest is the real backend. */
class TokenPush extends PushService {
  readonly notifications = new Subject<NotificationData>();
  constructor(readonly token: string) {
    super();
  }
  requestPermission = async () => 'granted' as const;
  deviceToken = async () => this.token;
  stop = async () => undefined;
}

let server: TestServer;
const phones: Phone[] = [];
const phoneWith = async (token: string) => {
  const p = await createPhone(server, { providers: [{ provide: PushService, useValue: new TokenPush(token) }] });
  phones.push(p);
  return p;
};
const stored = (uid: string, token: string) => server.admin!.read(`devices/${uid}/${tokenKey(token)}/token`) ?? null;

beforeAll(async () => {
  server = await startTestServer();
});
// Phones close first, while the server they talk to is still up.
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await server?.close();
});

describe("a device's token, registered for its user", () => {
  it('is stored for the signed-in user at init and removed before sign-out', async () => {
    const ann = await phoneWith('token-ann-phone');
    ann.get(NotificationsService).init(ann.uid);
    // `init` returns before the registration has finished, so the entry is polled for.
    await eventually(() => stored(ann.uid, 'token-ann-phone'), (t) => t === 'token-ann-phone');
    await ann.get(NotificationsService).stopListening(ann.uid);
    // `stopListening` waits for `unregisterDevice` (up to its time limit), so one read is enough
    // here.
    expect(await stored(ann.uid, 'token-ann-phone')).toBeNull();
  });

  it('belongs to one user at a time: the next user on the phone takes it over', async () => {
    const [ben, cat] = await Promise.all([phoneWith('token-shared'), phoneWith('token-shared')]);
    ben.get(NotificationsService).init(ben.uid);
    await eventually(() => stored(ben.uid, 'token-shared'), (t) => t === 'token-shared');
    cat.get(NotificationsService).init(cat.uid);
    await eventually(() => stored(cat.uid, 'token-shared'), (t) => t === 'token-shared');
    // Ben never signed out: Cat's registration alone has to remove his entry, and it must be gone
    // once hers can be read.
    expect(await stored(ben.uid, 'token-shared')).toBeNull();
  });

  it('of two users registering it at once, belongs to one', async () => {
    const [eve, fay] = await Promise.all([phoneWith('token-eve'), phoneWith('token-fay')]);
    for (let round = 0; round < 5; round++) {
      // A new token each round, so neither user holds it yet when the two calls race.
      const token = `token-both-${round}`;
      await Promise.all([eve, fay].map((p) => p.get(TrustedOperations).call('registerDevice', { token })));
      const holders = [];
      for (const p of [eve, fay]) if ((await stored(p.uid, token)) === token) holders.push(p.uid);
      expect(holders).toHaveLength(1);
      // The owner record has to name the same user whose `devices` entry survived.
      expect(await server.admin!.read(`notifier/owners/${tokenKey(token)}`)).toBe(holders[0]);
    }
  });

  it.each([
    ['devices', (uid: string) => `devices/${uid}`],
    ['the notifier', () => 'notifier/owners'],
  ])('is out of every client’s reach: %s', async (_what, path) => {
    const dan = await phoneWith('token-dan');
    dan.get(NotificationsService).init(dan.uid);
    // Waiting until the token is stored means the refusal below concerns data that exists.
    await eventually(() => stored(dan.uid, 'token-dan'), (t) => t === 'token-dan');
    const { get, ref } = await import('firebase/database');
    // Dan is refused even the node under his own uid.
    await expect(get(ref(dan.backend.db, path(dan.uid)))).rejects.toThrow(/permission/i);
  });
});
