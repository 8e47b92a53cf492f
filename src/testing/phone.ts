// A "phone" for service tests: one app instance with its own backend connection, signed in through
// the real auth API of a test server, with recording stand-ins for the alert and busy-indicator UI.
import { Injector, ProviderToken, StaticProvider, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { applyActionCode, createUserWithEmailAndPassword, sendEmailVerification, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { DEFAULT_PROFILE_IMAGE, SystemMessages, systemMessage, type AccountRecord, type GroupRecord } from '../models/records';
import { AlertProvider } from '../providers/alert/alert';
import { BACKEND_SETTINGS, Backend } from '../platform/backend/backend';
import { DataProvider } from '../providers/data/data';
import { FirebaseProvider } from '../providers/firebase/firebase';
import { ImageProvider } from '../providers/image/image';
import { NotificationsService } from '../providers/notifications/notifications';
import { LoadingProvider, underIndicator, type BusyOptions, type FailureCode } from '../providers/loading/loading';

export interface TestServerLike {
  url: string;
  /** Listens the user's sockets hold open on the database (in-process test servers). */
  listens?(uid: string, under?: string): number;
  /** Characters the user's database sockets have taken in and sent out (in-process test servers). */
  traffic?(uid: string): { in: number; out: number };
}

export interface AlertCall {
  name: string;
  args: unknown[];
}

/** Records every alert the services ask for; nothing is drawn. */
export class RecordingAlerts {
  readonly calls: AlertCall[] = [];

  /** The codes passed to showErrorMessage, in order. */
  get errors(): string[] {
    return this.calls.filter((c) => c.name === 'showErrorMessage').map((c) => String(c.args[0]));
  }

  /** The names of the information messages shown, in order. */
  get infos(): string[] {
    return this.calls.filter((c) => c.name !== 'showErrorMessage').map((c) => c.name);
  }

  clear(): void {
    this.calls.length = 0;
  }

  /** An object with every method of the alert service, each recording its call. */
  asService(): AlertProvider {
    return new Proxy({} as AlertProvider, {
      get: (_target, name) =>
        typeof name === 'string' && name !== 'then'
          ? (...args: unknown[]) => {
              this.calls.push({ name, args });
              return Promise.resolve(undefined);
            }
          : undefined,
    });
  }
}

/** The busy indicator without an overlay: the same non-counting show/hide, with a log. */
export class RecordingLoading {
  showing = false;
  readonly log: ('show' | 'hide')[] = [];

  constructor(private readonly alerts?: RecordingAlerts) {}

  busy<T>(steps: () => Promise<T>, failure?: FailureCode, opts?: BusyOptions): Promise<{ value: T } | undefined> {
    return underIndicator(this, (code) => this.alerts?.asService().showErrorMessage(code), steps, failure, opts);
  }

  show(): void {
    this.log.push('show');
    this.showing = true;
  }

  hide(): void {
    this.log.push('hide');
    this.showing = false;
  }
}

export interface PhoneOptions {
  /** Defaults to a fresh address; an existing account is signed into instead of created. */
  email?: string;
  password?: string;
  /** false: the phone starts signed out. */
  signIn?: boolean;
  /** false: a new account keeps its e-mail address unconfirmed. */
  verified?: boolean;
  /** Extra or replacing providers (platform stand-ins, for example). */
  providers?: StaticProvider[];
}

let phones = 0;

export class Phone {
  readonly alerts = new RecordingAlerts();
  readonly loading = new RecordingLoading(this.alerts);
  readonly injector: Injector;
  readonly email: string;
  readonly password: string;

  constructor(
    readonly server: TestServerLike,
    options: PhoneOptions = {},
  ) {
    const n = ++phones;
    this.email = options.email ?? `phone${n}-${Math.random().toString(36).slice(2, 10)}@example.test`;
    this.password = options.password ?? `secret-${n}-pass`;
    this.injector = Injector.create({
      name: `phone ${n}`,
      providers: [
        // A root-scoped injector of its own: every providedIn:'root' service is this phone's.
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        {
          provide: BACKEND_SETTINGS,
          useValue: {
            firebaseConfig: {
              apiKey: 'test-api-key',
              projectId: 'demo-orvanel',
              databaseURL: 'https://demo-orvanel-default-rtdb.firebaseio.com',
              storageBucket: 'demo-orvanel.appspot.com',
            },
            emulatorOrigin: server.url,
          },
        },
        { provide: AlertProvider, useValue: this.alerts.asService() },
        { provide: LoadingProvider, useValue: this.loading },
        ...(options.providers ?? []),
      ],
    });
  }

  get<T>(token: ProviderToken<T>): T {
    return this.injector.get(token);
  }

  get backend(): Backend {
    return this.get(Backend);
  }
  get data(): DataProvider {
    return this.get(DataProvider);
  }
  get firebase(): FirebaseProvider {
    return this.get(FirebaseProvider);
  }
  get images(): ImageProvider {
    return this.get(ImageProvider);
  }
  get notifications(): NotificationsService {
    return this.get(NotificationsService);
  }

  get uid(): string {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) throw new Error('phone is signed out');
    return uid;
  }

  async signUp(): Promise<this> {
    await createUserWithEmailAndPassword(this.backend.auth, this.email, this.password);
    return this;
  }

  /** Confirms the address through the link the backend mailed, and takes a token that says so. */
  async verify(): Promise<this> {
    const user = this.backend.auth.currentUser;
    if (!user) throw new Error('phone is signed out');
    await sendEmailVerification(user);
    const res = await fetch(`${this.server.url}/emulator/v1/projects/demo-orvanel/oobCodes`);
    const codes = ((await res.json()) as { oobCodes: { email: string; requestType: string; oobCode: string }[] }).oobCodes;
    const code = codes.filter((c) => c.email === this.email && c.requestType === 'VERIFY_EMAIL').at(-1);
    if (!code) throw new Error(`no confirmation mail for ${this.email}`);
    await applyActionCode(this.backend.auth, code.oobCode);
    await user.reload();
    await user.getIdToken(true);
    return this;
  }

  async signIn(): Promise<this> {
    await signInWithEmailAndPassword(this.backend.auth, this.email, this.password);
    return this;
  }

  signOut(): Promise<void> {
    return signOut(this.backend.auth);
  }

  async close(): Promise<void> {
    await this.backend.close();
  }
}

/** A phone with a new account, signed in. */
export async function createPhone(server: TestServerLike, options: PhoneOptions = {}): Promise<Phone> {
  const phone = new Phone(server, options);
  if (options.signIn === false) return phone;
  if (options.email) return phone.signIn();
  await phone.signUp();
  return options.verified === false ? phone : phone.verify();
}

/** Characters the phone's database socket has sent and received so far, as the backend counts them. */
export function databaseTraffic(phone: Phone): { sent: number; received: number } {
  const traffic = phone.server.traffic;
  if (!traffic) throw new Error('counting traffic needs an in-process test server');
  const t = traffic(phone.uid);
  return { sent: t.in, received: t.out };
}

/** Listens the backend holds open for the phone's user at or below each path (an in-process test server). */
export function openListens(phone: Phone, ...under: string[]): number {
  const count = phone.server.listens;
  if (!count) throw new Error('counting listens needs an in-process test server');
  return under.reduce((n, path) => n + count(phone.uid, path), 0);
}

/** Resolves once `predicate` holds, checking after each macrotask; fails after `ms`. */
export async function eventually<T>(read: () => T | Promise<T>, predicate: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let last: T;
  for (;;) {
    last = await read();
    if (predicate(last)) return last;
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms; last value ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A whole account record of the phone's user, as profile completion writes it (the access rules
 * accept no less): every phone of a suite shares the surname unless told otherwise.
 */
export function accountOf(phone: Phone, fields: Partial<AccountRecord> = {}): AccountRecord {
  const name = fields.name ?? 'Tester';
  return {
    userId: phone.uid,
    name,
    username: name.replace(/ /g, '') + phone.uid.slice(0, 8),
    surname: 'TESTER',
    provider: 'Firebase',
    img: DEFAULT_PROFILE_IMAGE,
    email: phone.email,
    description: '',
    dateCreated: new Date().toString(),
    visibility: 'public',
    pushNotificationDisabled: false,
    ...fields,
  };
}

/** A user group as the new-group screen writes it: its creator the only member, with the creation notice. */
export function groupOf(creator: Phone, fields: Partial<GroupRecord> = {}): GroupRecord {
  const date = new Date().toString();
  return {
    name: 'G',
    description: '',
    img: '',
    visibility: 'public',
    type: 'user',
    dateCreated: date,
    members: [creator.uid],
    messages: [systemMessage(date, creator.uid, SystemMessages.created.text(), SystemMessages.created.icon)],
    ...fields,
  };
}

/** The display fields of an account that other users read, at `/users/<uid>`. */
export function projectionOf(account: AccountRecord) {
  const { userId, name, username, img, surname, description, visibility, provider } = account;
  return { userId, name, username, img, surname, description, visibility, provider };
}

interface AdminTree {
  update(path: string, patch: Record<string, unknown>): Promise<void>;
}

/**
 * A completed profile written past the access rules, as profile completion leaves it (the account,
 * its public projection and the username claim): a fixture, for tests whose subject is elsewhere.
 */
export async function seedAccount(server: { admin?: AdminTree }, phone: Phone, fields: Partial<AccountRecord> = {}): Promise<AccountRecord> {
  if (!server.admin) throw new Error('seeding needs an in-process test server');
  const account = accountOf(phone, fields);
  await server.admin.update('', {
    [`accounts/${phone.uid}`]: account,
    [`users/${phone.uid}`]: projectionOf(account),
    [`usernames/${account.username.toLowerCase()}`]: phone.uid,
  });
  return account;
}
