// Bundled for Chromium by the browser test: the SDK as the app uses it (sockets forced).
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, query, orderByChild, equalTo, ref, runTransaction, set } from 'firebase/database';

declare global {
  interface Window {
    seen: unknown[];
    ready: Promise<string>;
  }
}

const app = initializeApp({ apiKey: 'test-api-key', projectId: 'demo-orvanel', databaseURL: 'https://demo-orvanel-default-rtdb.firebaseio.com' });
const auth = getAuth(app);
connectAuthEmulator(auth, location.origin, { disableWarnings: true });
// Has to run before the database opens its first connection, since it decides which transport that
// connection uses.
forceWebSockets();
const db = getDatabase(app);
connectDatabaseEmulator(db, location.hostname, Number(location.port));
window.seen = [];
// Kept as a promise on window, so that the test can wait for it from outside. Signing in comes
// first because the listen and the writes after it need the token.
window.ready = (async () => {
  await createUserWithEmailAndPassword(auth, `browser-${Date.now()}@example.com`, 'secret-pass-1');
  onValue(query(ref(db, 'browser/people'), orderByChild('surname'), equalTo('SMITH')), (s) => window.seen.push(s.val()));
  await set(ref(db, 'browser/fromPage'), { big: 'b'.repeat(40_000) });
  // The callback may first run with null when nothing is cached; the fallback to 1 covers that and
  // an empty count alike.
  const r = await runTransaction(ref(db, 'browser/count'), (n) => (typeof n === 'number' ? n + 1 : 1));
  return `committed ${r.committed}`;
})();
