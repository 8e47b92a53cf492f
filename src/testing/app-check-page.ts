// Bundled for Chromium by the App Check test: the SDK with App Check started as the app starts it.
import { initializeApp } from 'firebase/app';
import { ReCaptchaEnterpriseProvider, getToken } from 'firebase/app-check';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { startAppCheck } from '../platform/backend/app-check';

/** What the page offers the test, on its window. */
export interface AppCheckPage {
  token(): Promise<string>;
  signIn(email: string, password: string): Promise<string>;
}

const app = initializeApp({ apiKey: 'test-api-key', appId: '1:1:web:1', projectId: 'demo-orvanel' });
const appCheck = startAppCheck(app, { provider: new ReCaptchaEnterpriseProvider('test-site-key'), isTokenAutoRefreshEnabled: true });
const auth = getAuth(app);
connectAuthEmulator(auth, location.origin, { disableWarnings: true });
const codeOf = (e: unknown) => String((e as { code?: unknown }).code ?? e);
const offered: AppCheckPage = {
  token: () => getToken(appCheck).then(() => 'token', codeOf),
  signIn: (email, password) => signInWithEmailAndPassword(auth, email, password).then((c) => `signed in ${c.user.email ?? ''}`, codeOf),
};
Object.assign(window, offered);
