import { CustomProvider, ReCaptchaEnterpriseProvider, getToken } from 'firebase/app-check';
import { child, get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { createPhone, type Phone } from '../../testing/phone';
import { APP_CHECK_PROVIDER, BACKEND_SETTINGS } from './backend';

// App Check is a deployment setting: the backend attests the app only when a site key is given.
describe('Backend App Check', () => {
  let server: TestServer;
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()));
    await server.close();
  });

  /** A phone whose backend settings carry `siteKey`; the attestation is a fixed token, reCAPTCHA needs a page. */
  async function phoneWith(siteKey: string | undefined) {
    const asked: string[] = [];
    const phone = await createPhone(server, {
      providers: [
        {
          provide: BACKEND_SETTINGS,
          useValue: {
            firebaseConfig: { apiKey: 'test-api-key', appId: '1:1:web:1', projectId: 'demo-orvanel', databaseURL: 'https://demo-orvanel-default-rtdb.firebaseio.com', storageBucket: 'demo-orvanel.appspot.com' },
            emulatorOrigin: server.url,
            appCheckSiteKey: siteKey,
          },
        },
        {
          provide: APP_CHECK_PROVIDER,
          useValue: (key: string) => (asked.push(key), new CustomProvider({ getToken: async () => ({ token: `attested-${key}`, expireTimeMillis: Date.now() + 3_600_000 }) })),
        },
      ],
    });
    phones.push(phone);
    return { phone, asked };
  }

  it.each([
    { siteKey: undefined, on: false },
    { siteKey: '', on: false },
    { siteKey: 'site-key-1', on: true },
  ])('site key $siteKey: App Check on = $on, and the app still reads its data', async ({ siteKey, on }) => {
    const { phone, asked } = await phoneWith(siteKey);
    expect(phone.backend.appCheck !== undefined).toBe(on);
    expect(asked).toEqual(on ? [siteKey] : []);
    if (on) expect((await getToken(phone.backend.appCheck!)).token).toBe(`attested-${siteKey}`);
    // The local backend takes the database socket's App Check token as the real one does.
    const own = await get(child(ref(phone.backend.db), `accounts/${phone.uid}`));
    expect(own.val()).toBeNull();
  });

  it('a web page attests with reCAPTCHA Enterprise', async () => {
    const phone = await createPhone(server, { signIn: false });
    phones.push(phone);
    expect(phone.get(APP_CHECK_PROVIDER)('site-key-1')).toBeInstanceOf(ReCaptchaEnterpriseProvider);
  });
});
