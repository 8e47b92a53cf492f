// People of the journeys: accounts made over the wire with the real SDK (sign-up, the confirmation link
// from the outbox, the account record), and second clients of the backend that read the tree.
import { afterAll, expect } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, sendEmailVerification, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { Harness } from './harness';

// The backend speaks only the socket transport; set once, before any database exists.
forceWebSockets();

/** The tree past the access rules, as the operators' commands see it: for fixtures and checks. */
export type Tree = NonNullable<Harness['server']['admin']>;

export interface Person {
  uid: string;
  name: string;
  email: string;
  password: string;
  surname: string;
  username: string;
  /** This person's own connection. */
  db: Database;
  app: FirebaseApp;
  admin: Tree;
}

let apps = 0;
const origins = new WeakMap<FirebaseApp, string>();

function connect(h: Harness, tag: string): { app: FirebaseApp; db: Database; auth: ReturnType<typeof getAuth> } {
  const url = new URL(h.url);
  const app = initializeApp(
    { apiKey: 'e2e-api-key', projectId: h.server.settings.projectId, databaseURL: `https://${h.server.settings.defaultNamespace}.firebaseio.com` },
    `${tag}-${++apps}-${Date.now()}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  origins.set(app, url.origin);
  return { app, db, auth };
}

/** Dates of stored messages, in the app's date text: `minutesAgo` before now. */
export function dateText(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000).toString();
}

let addresses = 0;
/** A fresh address the e-mail rule accepts (lower case, no plus, no hyphen before the @). */
export function newEmail(tag = 'user'): string {
  return `${tag.toLowerCase().replace(/[^a-z0-9]+/g, '')}${Date.now().toString(36)}${++addresses}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

export async function createPerson(
  h: Harness,
  opts: { name: string; surname: string; visibility?: 'public' | 'private'; img?: string },
): Promise<Person> {
  const { app, db, auth } = connect(h, 'person');
  const email = newEmail(opts.name);
  const password = `secret-${addresses}-pass`;
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  await sendEmailVerification(user);
  const [mail] = await h.outbox(email);
  const confirmed = await fetch(mail.link!);
  if (!confirmed.ok) throw new Error(`confirmation link answered ${confirmed.status}`);
  // The token this connection holds still says "unconfirmed" until it is taken again.
  await user.reload();
  await user.getIdToken(true);
  const username = opts.name.replace(/\s+/g, '') + user.uid.slice(0, 8);
  const account = {
    userId: user.uid,
    name: opts.name,
    username,
    surname: opts.surname.toUpperCase(),
    provider: 'Firebase',
    img: opts.img ?? 'assets/images/profile.png',
    email,
    description: `${opts.name} likes long walks.`,
    dateCreated: dateText(60 * 24),
    visibility: opts.visibility ?? 'public',
    pushNotificationDisabled: false,
  };
  // As profile completion leaves it: the owner's record, what others see of it, the username's claim.
  const { userId, name, surname, provider, img, description, visibility } = account;
  await h.server.admin!.update('', {
    [`accounts/${user.uid}`]: account,
    [`users/${user.uid}`]: { userId, name, username, img, surname, description, visibility, provider },
    [`usernames/${username.toLowerCase()}`]: user.uid,
  });
  return { uid: user.uid, name: opts.name, email, password, surname: opts.surname.toUpperCase(), username, db, app, admin: h.server.admin! };
}

export async function closePeople(people: Person[]): Promise<void> {
  await Promise.allSettled(people.map((p) => deleteApp(p.app)));
}

/** Makes two people friends, as an accepted request leaves them. */
export async function befriend(a: Person, b: Person): Promise<void> {
  for (const [x, y] of [[a, b], [b, a]]) {
    const friends = ((await x.admin.read(`accounts/${x.uid}/friends`)) as string[] | null) ?? [];
    await x.admin.set(`accounts/${x.uid}/friends`, [...friends, y.uid]);
  }
}

/** Ann and Ben of one surname, friends already; both are added to `people` for closing. */
export async function friendPair(h: Harness, surname: string, people: Person[]): Promise<[Person, Person]> {
  const pair = await Promise.all([createPerson(h, { name: `Ann ${surname}`, surname }), createPerson(h, { name: `Ben ${surname}`, surname })]);
  people.push(...pair);
  await befriend(pair[0], pair[1]);
  return pair;
}

/** For a describe block: people made on its harness, each closed after its tests. */
export function usePeople(h: () => Harness) {
  const people: Person[] = [];
  afterAll(() => closePeople(people));
  return {
    people,
    async person(name: string, surname: string, visibility: 'public' | 'private' = 'public'): Promise<Person> {
      const p = await createPerson(h(), { name, surname, visibility });
      people.push(p);
      return p;
    },
    /** Ann and Ben of the surname, friends already. */
    friends: (surname: string) => friendPair(h(), surname, people),
  };
}

export interface Reader {
  app: FirebaseApp;
  db: Database;
  uid: string;
  admin: Tree;
  close(): Promise<void>;
}

/** A second client of the backend, signed in as the user (or as a new account of its own), that reads the tree. */
export async function reader(h: Harness, email?: string, password = 'reader-secret'): Promise<Reader> {
  const { app, db, auth } = connect(h, 'reader');
  const { user } = email
    ? await signInWithEmailAndPassword(auth, email, password)
    : await createUserWithEmailAndPassword(auth, newEmail('reader'), password);
  return { app, db, uid: user.uid, admin: h.server.admin!, close: () => deleteApp(app) };
}

/** What is stored at the path, past the access rules. */
export async function readTree<T = unknown>(client: { admin: Tree }, path: string): Promise<T | null> {
  return client.admin.read(path) as T | null;
}

/** The account record stored with this address, with its key. */
export async function accountByEmail<T extends Record<string, unknown>>(client: { admin: Tree }, email: string): Promise<(T & { $key: string }) | undefined> {
  const accounts = (client.admin.read('accounts') ?? {}) as Record<string, T & { email?: string }>;
  const found = Object.entries(accounts).find(([, a]) => a.email === email);
  return found ? { ...found[1], $key: found[0] } : undefined;
}

/** The account id of an address, once its record exists. */
export async function uidByEmail(client: { admin: Tree }, email: string): Promise<string> {
  await expect.poll(() => accountByEmail(client, email)).toBeTruthy();
  return (await accountByEmail(client, email))!.$key;
}

/** A trusted operation called as the person, as the app calls it. */
export async function call(p: Person, name: string, data: Record<string, unknown>): Promise<unknown> {
  const functions = getFunctions(p.app, 'us-central1');
  const url = new URL(origins.get(p.app)!);
  connectFunctionsEmulator(functions, url.hostname, Number(url.port));
  return (await httpsCallable(functions, name)(data)).data;
}
