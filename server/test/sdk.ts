// Test phones: separate Firebase app instances signed in against a test server.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import type { TestServer } from '../src/testing/index';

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

/** `count` signed-in phones on one server. */
export function phonesOn(server: TestServer, count: number): Promise<Phone[]> {
  return Promise.all(Array.from({ length: count }, () => phone(server.url)));
}

/** Closes the phones, then their server; a start that failed may have left some of them unset. */
export async function closeAll(server: TestServer | undefined, phones: readonly (Phone | undefined)[] = []): Promise<void> {
  await Promise.all(phones.map((p) => p?.close()));
  await server?.close();
}

/** Path names never used before in this file, so that tests share one server without meeting. */
export function freshNames(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}
