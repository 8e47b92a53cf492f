// Test phones: separate Firebase app instances signed in against a test server.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

let n = 0;

export interface Phone {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  uid: string | null;
  close(): Promise<void>;
}

export async function phone(url: string, opts: { signIn?: boolean; namespace?: string } = {}): Promise<Phone> {
  const ns = opts.namespace ?? 'demo-orvanel-default-rtdb';
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: 'demo-orvanel', databaseURL: `https://${ns}.firebaseio.com` },
    `phone-${process.pid}-${++n}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  let uid: string | null = null;
  if (opts.signIn !== false) {
    const cred = await createUserWithEmailAndPassword(auth, `p${n}-${Date.now()}@example.com`, 'secret-pass-1');
    uid = cred.user.uid;
  }
  const db = getDatabase(app);
  const u = new URL(url);
  connectDatabaseEmulator(db, u.hostname, Number(u.port));
  return { app, auth, db, uid, close: () => deleteApp(app) };
}
