// Accounts, refresh tokens and out-of-band codes, kept in one journal with in-memory indexes.
import { join } from 'node:path';
import { Journal } from '../core/journal';

/**
 * The pair of providerId and rawId identifies a federated user and leads to one account in the
 * store. The other fields are a copy of the provider's profile.
 */
export interface ProviderInfo {
  providerId: string;
  rawId: string;
  federatedId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

/**
 * The address is optional because a provider may not supply one. Times are in milliseconds, except
 * validSince.
 */
export interface Account {
  uid: string;
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  passwordHash?: string;
  passwordUpdatedAt?: number;
  /** Federated providers only; the password provider is derived from the e-mail and hash. */
  providers: ProviderInfo[];
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt?: number;
  /** Tokens issued before this second are revoked. */
  validSince: number;
  disabled: boolean;
}

/**
 * Stored under the hash of the refresh token, which the record itself does not contain. authTime
 * is in seconds and created in milliseconds.
 */
export interface RefreshRecord {
  uid: string;
  provider: string;
  authTime: number;
  created: number;
}

export type OobType = 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'VERIFY_AND_CHANGE_EMAIL';

/**
 * email is the account's address when the code was made, kept for comparison when it is used.
 * newEmail is set only for a change of address. created and expires are in milliseconds.
 */
export interface OobRecord {
  code: string;
  requestType: OobType;
  uid: string;
  email: string;
  newEmail?: string;
  link: string;
  created: number;
  expires: number;
}

/**
 * The record has no tag of its own; the key prefix tells the kind: a/ for accounts, r/ for refresh
 * records and o/ for codes. The casts below depend on it.
 */
type Entry = Account | RefreshRecord | OobRecord;

const MAX_SESSIONS_PER_USER = 50;

/**
 * The journal holds the data, and the three maps are derived from it. Account writes must go
 * through putAccount or deleteAccount, otherwise lookups by address or provider go stale.
 */
export class AuthStore {
  private readonly byEmail = new Map<string, string>();
  private readonly byFederated = new Map<string, string>();
  private readonly sessions = new Map<string, Set<string>>();

  /**
   * Rebuilds the maps from the journal, so they need no storage of their own. slice(2) strips the
   * prefix: "a/abc" gives the uid "abc".
   */
  private constructor(private readonly journal: Journal<Entry>) {
    for (const [key, value] of journal.entries('a/')) this.index(key.slice(2), undefined, value as Account);
    for (const [key, value] of journal.entries('r/')) this.sessionsOf((value as RefreshRecord).uid).add(key.slice(2));
  }

  static async open(dataDir: string): Promise<AuthStore> {
    return new AuthStore(await Journal.open<Entry>(join(dataDir, 'auth', 'accounts.log')));
  }

  close(): Promise<void> {
    return this.journal.close();
  }

  account(uid: string): Account | undefined {
    return this.journal.get(`a/${uid}`) as Account | undefined;
  }

  /**
   * The match is exact, so the caller has to pass the address in the same form in which it was
   * stored.
   */
  accountByEmail(email: string): Account | undefined {
    const uid = this.byEmail.get(email);
    return uid ? this.account(uid) : undefined;
  }

  accountByFederated(providerId: string, rawId: string): Account | undefined {
    const uid = this.byFederated.get(`${providerId}|${rawId}`);
    return uid ? this.account(uid) : undefined;
  }

  /** Writes the whole account; the indexes follow at once, the disk before the promise settles. */
  putAccount(next: Account): Promise<void> {
    // Read before the journal is written, since the old address and providers are needed to remove
    // their index entries.
    const previous = this.account(next.uid);
    this.index(next.uid, previous, next);
    return this.journal.set(`a/${next.uid}`, next).catch((err: unknown) => {
      // Not on disk: the journal put the account back as it was, and the indexes follow it.
      this.index(next.uid, next, this.account(next.uid));
      throw err;
    });
  }

  async deleteAccount(uid: string): Promise<void> {
    const previous = this.account(uid);
    // Deleting an unknown account succeeds without doing anything.
    if (!previous) return;
    this.index(uid, previous, undefined);
    const writes: Promise<void>[] = [this.journal.delete(`a/${uid}`)];
    // Sessions and codes go together with the account, so neither outlives it.
    for (const hash of this.sessionsOf(uid)) writes.push(this.journal.delete(`r/${hash}`));
    this.sessions.delete(uid);
    for (const [key, value] of [...this.journal.entries('o/')]) {
      if ((value as OobRecord).uid === uid) writes.push(this.journal.delete(key));
    }
    await Promise.all(writes);
  }

  refresh(hash: string): RefreshRecord | undefined {
    return this.journal.get(`r/${hash}`) as RefreshRecord | undefined;
  }

  async putRefresh(hash: string, rec: RefreshRecord): Promise<void> {
    const mine = this.sessionsOf(rec.uid);
    mine.add(hash);
    const writes = [this.journal.set(`r/${hash}`, rec)];
    // A user who signs in again and again keeps only the newest sessions.
    if (mine.size > MAX_SESSIONS_PER_USER) {
      // Sorted by age so that just the surplus is removed: with 51 sessions, slice(0, 1) picks the
      // single oldest. A hash without a record counts as time 0 and goes first.
      const oldest = [...mine]
        .map((h) => [h, (this.refresh(h)?.created ?? 0)] as const)
        .sort((a, b) => a[1] - b[1])
        .slice(0, mine.size - MAX_SESSIONS_PER_USER);
      for (const [h] of oldest) {
        mine.delete(h);
        writes.push(this.journal.delete(`r/${h}`));
      }
    }
    await Promise.all(writes);
  }

  /** Ends every session of the user except `keep`. */
  async revokeSessions(uid: string, keep?: string): Promise<void> {
    const mine = this.sessionsOf(uid);
    const writes: Promise<void>[] = [];
    // Iterates over a copy because the set shrinks inside the loop. Without keep, every session
    // ends.
    for (const hash of [...mine]) {
      if (hash === keep) continue;
      mine.delete(hash);
      writes.push(this.journal.delete(`r/${hash}`));
    }
    await Promise.all(writes);
  }

  oob(code: string): OobRecord | undefined {
    return this.journal.get(`o/${code}`) as OobRecord | undefined;
  }

  putOob(rec: OobRecord): Promise<void> {
    return this.journal.set(`o/${rec.code}`, rec);
  }

  deleteOob(code: string): Promise<void> {
    return this.journal.delete(`o/${code}`);
  }

  oobCodes(now: number): OobRecord[] {
    const out: OobRecord[] = [];
    for (const [, value] of this.journal.entries('o/')) {
      const rec = value as OobRecord;
      // A code whose expiry equals now is left out, matching the check made when a code is used.
      if (rec.expires > now) out.push(rec);
    }
    return out.sort((a, b) => a.created - b.created);
  }

  /** Drops expired codes; called now and then so the journal does not grow with dead codes. */
  async pruneOob(now: number): Promise<void> {
    // The dead entries are collected into an array first, so the deletions do not disturb the
    // iteration.
    const dead = [...this.journal.entries('o/')].filter(([, v]) => (v as OobRecord).expires <= now);
    await Promise.all(dead.map(([k]) => this.journal.delete(k)));
  }

  async clear(): Promise<void> {
    // The keys are gathered before anything is deleted, and the maps are emptied without waiting
    // for the disk.
    const keys = [...this.journal.entries('')].map(([k]) => k);
    this.byEmail.clear();
    this.byFederated.clear();
    this.sessions.clear();
    await Promise.all(keys.map((k) => this.journal.delete(k)));
  }

  /**
   * Creates and remembers an empty set on first use, so callers can add to the result directly.
   */
  private sessionsOf(uid: string): Set<string> {
    let set = this.sessions.get(uid);
    if (!set) {
      set = new Set();
      this.sessions.set(uid, set);
    }
    return set;
  }

  private index(uid: string, previous: Account | undefined, next: Account | undefined): void {
    // The address is released only if it still points to this account, so that another account's
    // entry is not removed. Old entries go before new ones are added, which lets an unchanged
    // address or provider survive the update. Without previous this only adds; without next it
    // only removes.
    if (previous?.email && this.byEmail.get(previous.email) === uid) this.byEmail.delete(previous.email);
    for (const p of previous?.providers ?? []) this.byFederated.delete(`${p.providerId}|${p.rawId}`);
    if (next?.email) this.byEmail.set(next.email, uid);
    for (const p of next?.providers ?? []) this.byFederated.set(`${p.providerId}|${p.rawId}`, uid);
  }
}
