// Test support for the auth, storage, push and stand-in suites: phones (separate Firebase app
// instances) against a real test server, the REST calls the tests make by hand, and a clock.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { applyActionCode, connectAuthEmulator, createUserWithEmailAndPassword, getAuth, sendEmailVerification, type Auth, type User } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { vi } from 'vitest';
import type { TestServer } from './index';

export const API_KEY = 'test-api-key';
export const BUCKET = 'demo-orvanel.appspot.com';

let n = 0;
const apps: FirebaseApp[] = [];

export interface Phone {
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  user: User;
}

export function uniqueEmail(): string {
  return `u${++n}.${process.pid}.${Date.now()}@example.com`;
}

export function phoneAuth(server: TestServer): Auth {
  const app = initializeApp(
    { apiKey: API_KEY, projectId: 'demo-orvanel', databaseURL: 'https://demo-orvanel-default-rtdb.firebaseio.com', storageBucket: BUCKET },
    `b-phone-${process.pid}-${++n}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

/** A phone with auth, database and storage; signed in as a new e-mail user unless told otherwise. */
export async function phone(server: TestServer, signIn = true): Promise<Phone> {
  const auth = phoneAuth(server);
  const db = getDatabase(auth.app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const storage = getStorage(auth.app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  const user = signIn ? (await createUserWithEmailAndPassword(auth, uniqueEmail(), 'secret-1')).user : (null as unknown as User);
  return { auth, db, storage, user };
}

/** Confirms the phone's e-mail address as its user would, by the code the confirmation mail carries. */
export async function verify(server: TestServer, p: Phone): Promise<Phone> {
  await sendEmailVerification(p.user);
  const res = await fetch(`${server.url}/emulator/v1/projects/demo-orvanel/oobCodes`);
  const codes = ((await res.json()) as { oobCodes: { email: string; requestType: string; oobCode: string }[] }).oobCodes;
  const found = codes.filter((c) => c.email === p.user.email && c.requestType === 'VERIFY_EMAIL').at(-1);
  if (!found) throw new Error(`no confirmation mail for ${p.user.email}`);
  await applyActionCode(p.auth, found.oobCode);
  await p.user.reload();
  await p.user.getIdToken(true);
  return p;
}

export async function closePhones(): Promise<void> {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a).catch(() => undefined)));
}

/** The failure code of a promise, or 'ok'. */
export async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

export async function rest(server: TestServer, verb: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Answers are read field by field by the tests, each as the type it asserts.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** Whether the server takes the token as a valid sign-in, asked through a storage request. */
export async function tokenAccepted(server: TestServer, token: string): Promise<boolean> {
  const res = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent('images/none/none.jpg')}`, {
    headers: { Authorization: `Firebase ${token}` },
  });
  if (res.status !== 401 && res.status !== 404) throw new Error(`unexpected status ${res.status}`);
  return res.status === 404;
}

/** Moves this process's clock (the in-process server's and the SDK's alike) forward. */
export function clock(): { advance(ms: number): void; restore(): void } {
  const real = Date.now.bind(Date);
  let offset = 0;
  const spy = vi.spyOn(Date, 'now').mockImplementation(() => real() + offset);
  return {
    advance: (ms) => void (offset += ms),
    restore: () => spy.mockRestore(),
  };
}
