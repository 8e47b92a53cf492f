// The account operations behind the Identity Toolkit REST verbs. Failures are AuthError values
// carrying the server code that the SDK turns into its `auth/...` code.
import { createHash, randomBytes } from 'node:crypto';
import type { Logger, ProviderVerifier, TokenClaims } from '../core/context';
import type { SigningKey } from '../core/signing-key';
import { mailFor, type Mailer } from './mails';
import { bare } from '../core/json';
import { isOutOfSpace } from '../core/disk';
import { RateLimit } from '../core/ratelimit';
import { isLoopbackName } from '../core/wire';
import { hashPassword, verifyPassword } from './passwords';
import type { Account, AuthStore, OobRecord, OobType, ProviderInfo } from './store';
import { checkIdToken, ID_TOKEN_SECONDS, signIdToken } from './tokens';

/**
 * The code doubles as the error's message. Some codes carry an explanation after ' : ', which
 * travels to the client in the same string.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

/** Firebase asks for a fresh sign-in before sensitive changes when the last one is older than this. */
export const RECENT_LOGIN_SECONDS = 300;
const MIN_PASSWORD = 6;
/**
 * Three days, used for address verification and address changes; a password reset code lasts one
 * hour.
 */
const VERIFY_CODE_MS = 3 * 24 * 3600_000;
const RESET_CODE_MS = 3600_000;
/**
 * Together with LOCKOUT_MS: ten wrong passwords for one account from one address shut that pair
 * out until 60 seconds after the last counted failure.
 */
const MAX_FAILURES = 10;
const LOCKOUT_MS = 60_000;
// Firebase never returns the hash; it returns this placeholder so the SDK knows a password exists.
const REDACTED_HASH = 'UkVEQUNURUQ=';

const EMAIL_RE = /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthError('INVALID_EMAIL');
  // Control characters are refused before trimming, which would take some of them away unseen.
  if (/[\u0000-\u001F\u007F-\u009F]|\p{Cs}/u.test(value)) throw new AuthError('INVALID_EMAIL');
  const email = value.trim().toLowerCase();
  if (!email || email.length > 254 || !EMAIL_RE.test(email)) throw new AuthError('INVALID_EMAIL');
  return email;
}

/**
 * Lengths count UTF-16 units, so 6 to 4096 of them pass. The value comes back untrimmed, since
 * spaces are part of a password.
 */
function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new AuthError('MISSING_PASSWORD');
  if (value.length < MIN_PASSWORD) throw new AuthError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD} characters`);
  if (value.length > 4096) throw new AuthError('INVALID_PASSWORD');
  return value;
}

/**
 * Three results with different meanings: undefined leaves the field alone, null (from null or '')
 * clears it, and a string sets it. Callers must not fold the first two together.
 */
function optionalText(value: unknown, max: number, code: string): string | undefined | null {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > max) throw new AuthError(code);
  return value;
}

/**
 * Makes 28 characters, one per random byte, by taking the remainder modulo 62: byte 255 gives
 * index 7, the letter H.
 */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let out = '';
  for (const b of bytes) out += alphabet[b % 62];
  return out;
}

/**
 * The store is keyed by this digest, so a presented token is hashed again to find its record and
 * the token itself cannot be read back from the store.
 */
export const hashRefresh = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * expiresIn is a count of seconds written as a string, the form the REST answers use.
 */
export interface TokenSet {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

export class AuthCore {
  /**
   * Wrong passwords by account, then by the client's address: a client that keeps guessing is
   * slowed down for that account, while the owner signing in from elsewhere is not.
   */
  private readonly failures = new Map<string, Map<string, { count: number; until: number }>>();
  /**
   * The number of account-and-address pairs across all the inner maps, kept so that noteFailure
   * need not walk them to learn the size. Whatever adds or removes a pair has to adjust it.
   */
  private failureCount = 0;
  /** E-mails with codes: a burst, then one per interval, per account and per client address. */
  private readonly mailsPerAccount = new RateLimit(10, 30_000, () => this.now());
  /**
   * The arrow function looks up this.now when the limiter asks for the time, so the limiter
   * follows the same clock as the rest, including one moved by tests.
   */
  private readonly mailsPerPeer = new RateLimit(100, 1000, () => this.now());
  /**
   * Kept in memory and starting at 0 with each AuthCore; each hundredth code sent sets off a
   * pruning of expired ones.
   */
  private codesSent = 0;
  /** Told when tokens already handed out may have stopped being valid. */
  revoked: (uid: string | null) => void = () => {};
  /** Host names an e-mail's link may continue to besides this machine's and the project's own. */
  authorizedDomains: string[] = [];
  /** Checks identity provider credentials; none are known until one is given. */
  providers: ProviderVerifier = { knows: (_id): _id is string => false, enabled: false, verify: async () => null };

  /**
   * The clock returns milliseconds while tokenSeconds is in seconds; the latter sets both the ID
   * token's lifetime and the expiresIn told to the client.
   */
  constructor(
    private readonly store: AuthStore,
    private readonly key: SigningKey,
    private readonly projectId: string,
    private readonly mailer: Mailer,
    private readonly log: Logger,
    readonly now: () => number = () => Date.now(),
    private readonly tokenSeconds = ID_TOKEN_SECONDS,
  ) {}

  // ---- tokens -------------------------------------------------------------------------------

  private identities(a: Account): Record<string, string[]> {
    const ids = bare<Record<string, string[]>>();
    if (a.email) ids.email = [a.email];
    // Collects raw ids under their provider, starting a list at the first one: two entries for
    // 'google.com' with ids 1 and 2 would give { 'google.com': ['1', '2'] }.
    for (const p of a.providers) (ids[p.providerId] ??= []).push(p.rawId);
    return ids;
  }

  /**
   * authTime is in seconds and the time of signing in milliseconds. They are separate because a
   * refreshed token is signed now but keeps the moment of the original sign-in.
   */
  private idToken(a: Account, provider: string, authTime: number): Promise<string> {
    return signIdToken(
      this.key,
      this.projectId,
      { uid: a.uid, email: a.email, emailVerified: a.emailVerified, name: a.displayName, picture: a.photoUrl, provider, identities: this.identities(a), authTime },
      this.now(),
      this.tokenSeconds,
    );
  }

  /** A new session: a fresh refresh token (kept hashed) and an ID token. */
  private async session(a: Account, provider: string): Promise<TokenSet> {
    // One reading of the clock serves both units: authTime in seconds for the token's claim,
    // created in milliseconds for the comparison in refresh.
    const now = this.now();
    const authTime = Math.floor(now / 1000);
    const refreshToken = randomBytes(32).toString('base64url');
    // Written before the tokens are returned, so a client is not handed a refresh token whose
    // record failed to store.
    await this.store.putRefresh(hashRefresh(refreshToken), { uid: a.uid, provider, authTime, created: now });
    return { idToken: await this.idToken(a, provider, authTime), refreshToken, expiresIn: String(this.tokenSeconds) };
  }

  /** The account behind a presented ID token, with the token's claims. */
  async fromIdToken(token: unknown): Promise<{ account: Account; payload: Record<string, unknown> & { auth_time: number; iat: number } }> {
    const check = await checkIdToken(this.key, this.projectId, token, this.now());
    if (!check.ok) throw new AuthError(check.error);
    // The account is read from the store on each check, so deleting or disabling it takes effect
    // at once, although the token's signature and expiry still hold.
    const account = this.store.account(check.payload.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    // Both sides are in seconds and equality passes. With validSince 1000, a token issued at 999
    // is refused and one issued at 1000 is accepted; tokens signed right after a sign-up or
    // password change rely on that.
    if (check.payload.iat < account.validSince) throw new AuthError('TOKEN_EXPIRED');
    return { account, payload: check.payload };
  }

  /**
   * For callers that need just yes or no: any failure, be it a bad token, a missing account or an
   * unexpected error, becomes null. The e-mail claims come from the token and not the account, so
   * they can lag behind a change. exp stays in seconds.
   */
  async verifyIdToken(token: string): Promise<TokenClaims | null> {
    try {
      const { account, payload } = await this.fromIdToken(token);
      const fb = payload.firebase as { sign_in_provider?: string } | undefined;
      return {
        uid: account.uid,
        email: typeof payload.email === 'string' ? payload.email : undefined,
        emailVerified: payload.email_verified === true,
        provider: fb?.sign_in_provider ?? 'password',
        payload,
        exp: Number(payload.exp),
      };
    } catch {
      return null;
    }
  }

  /**
   * With auth_time 1000 the change is allowed up to second 1300 and refused from 1301. Refreshing
   * does not help, because refresh passes on the original authTime; the user has to sign in again.
   */
  private requireRecentLogin(payload: { auth_time: number }): void {
    if (Math.floor(this.now() / 1000) - payload.auth_time > RECENT_LOGIN_SECONDS) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }

  /**
   * Changes an account from its latest stored state, synchronously up to the write, so that
   * operations that awaited (hashing, token checks) never overwrite each other's changes.
   */
  private async patch(uid: string, mutate: (a: Account) => void): Promise<Account> {
    // Read here and not taken from the caller, whose copy may date from before an await. The
    // account may also have been deleted in the meantime.
    const latest = this.store.account(uid);
    if (!latest) throw new AuthError('USER_NOT_FOUND');
    // mutate works on a copy with its own providers list, so if it throws the stored account is
    // unchanged. The entries in that list are still shared and should be replaced, not edited.
    const next: Account = { ...latest, providers: [...latest.providers] };
    mutate(next);
    // clean works in place, so the account returned below has lost its undefined fields as well.
    await this.store.putAccount(clean(next));
    return next;
  }

  // ---- the shape the SDK reads ---------------------------------------------------------------

  userInfo(a: Account): Record<string, unknown> {
    const providerUserInfo: Record<string, unknown>[] = [];
    // The password is not kept among the providers; its entry is made up here and needs both a
    // hash and an address.
    if (a.passwordHash && a.email) {
      providerUserInfo.push(clean({ providerId: 'password', rawId: a.email, federatedId: a.email, email: a.email, displayName: a.displayName, photoUrl: a.photoUrl }));
    }
    // The spread matters: clean deletes from the object it is given, and this entry belongs to the
    // stored account.
    for (const p of a.providers) providerUserInfo.push(clean({ ...p }));
    // Units differ: validSince is in seconds, lastLoginAt and createdAt are in milliseconds, all
    // three as strings, and lastRefreshAt is an ISO date. disabled appears just when true, since
    // false turns into undefined and is dropped.
    return clean({
      localId: a.uid,
      email: a.email,
      emailVerified: a.emailVerified,
      displayName: a.displayName,
      photoUrl: a.photoUrl,
      passwordHash: a.passwordHash ? REDACTED_HASH : undefined,
      passwordUpdatedAt: a.passwordUpdatedAt,
      providerUserInfo,
      validSince: String(a.validSince),
      disabled: a.disabled || undefined,
      lastLoginAt: String(a.lastLoginAt),
      createdAt: String(a.createdAt),
      lastRefreshAt: a.lastRefreshAt ? new Date(a.lastRefreshAt).toISOString() : undefined,
    });
  }

  // ---- sign-up and sign-in -------------------------------------------------------------------

  async signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // A sign-up with neither field is the SDK's anonymous sign-in, which is not offered here.
    if (body.email === undefined && body.password === undefined) throw new AuthError('OPERATION_NOT_ALLOWED');
    const email = normaliseEmail(body.email);
    const password = checkNewPassword(body.password);
    // Done first so that a taken address does not cost a password hash.
    if (this.store.accountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the address may have finished while we hashed.
    if (this.store.accountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    // From here to putAccount nothing awaits, so no other sign-up can slip in after the second
    // check. validSince is rounded down to a full second, which keeps the first ID token from
    // counting as older than the account.
    const now = this.now();
    const account: Account = {
      uid: newUid(),
      email,
      emailVerified: false,
      passwordHash,
      passwordUpdatedAt: now,
      providers: [],
      createdAt: now,
      lastLoginAt: now,
      validSince: Math.floor(now / 1000),
      disabled: false,
    };
    // Checked before the write, so a bad name fails the sign-up with no account stored. Null and
    // '' simply leave the name unset.
    const displayName = optionalText(body.displayName, 4096, 'INVALID_DISPLAY_NAME');
    if (displayName) account.displayName = displayName;
    await this.store.putAccount(account);
    this.log.info('auth.signUp', { uid: account.uid });
    const tokens = await this.session(account, 'password');
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...tokens };
  }

  /**
   * The order is: find the account, look at the lockout, check the password, clear the failures,
   * look at disabled, and then record the login and open a session.
   */
  async signInWithPassword(body: Record<string, unknown>, peer = ''): Promise<Record<string, unknown>> {
    const email = normaliseEmail(body.email);
    if (typeof body.password !== 'string' || body.password.length === 0) throw new AuthError('MISSING_PASSWORD');
    const account = this.store.accountByEmail(email);
    if (!account) throw new AuthError('EMAIL_NOT_FOUND');
    const now = this.now();
    const byPeer = this.failures.get(account.uid);
    const failed = byPeer?.get(peer);
    // Tested before the password, so a locked-out client costs no hashing and even the right
    // password is refused. Attempts turned away here are not counted and do not extend the
    // lockout.
    if (failed && failed.count >= MAX_FAILURES && failed.until > now) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.');
    // An account without a password, such as one made through a provider, gives the same answer as
    // a wrong password and counts as a failure too.
    if (!account.passwordHash || !(await verifyPassword(body.password, account.passwordHash))) {
      // The count goes on while the last failure's minute is running: a fifth wrong password 30
      // seconds after the fourth makes 5, but 70 seconds after it the count starts again at 1.
      this.noteFailure(account.uid, peer, failed && failed.until > now ? failed.count + 1 : 1, now);
      this.log.info('auth.signIn.failed', { uid: account.uid });
      throw new AuthError('INVALID_PASSWORD');
    }
    // Success clears the failures of this address alone; those from other addresses stay. The
    // delete result guards the counter, which must drop just when a pair was really removed.
    if (byPeer?.delete(peer)) this.failureCount--;
    if (byPeer?.size === 0) this.failures.delete(account.uid);
    // Checked after the password, so the disabled state is told to those who know the password and
    // not to someone guessing.
    if (account.disabled) throw new AuthError('USER_DISABLED');
    const next = await this.patch(account.uid, (a) => void (a.lastLoginAt = now));
    this.log.info('auth.signIn', { uid: account.uid, provider: 'password' });
    const tokens = await this.session(next, 'password');
    return { kind: 'identitytoolkit#VerifyPasswordResponse', localId: next.uid, email: next.email, displayName: next.displayName ?? '', registered: true, ...tokens };
  }

  /**
   * Ends in one of three ways: linking the provider to the account of the given idToken, signing
   * in the account that already has this identity, or creating an account. An address held by
   * another account stops the last one.
   */
  async signInWithIdp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (typeof body.postBody !== 'string') throw new AuthError('INVALID_IDP_RESPONSE : missing postBody');
    const params = new URLSearchParams(body.postBody);
    const providerId = params.get('providerId');
    // knows is a type guard, so after this line providerId is no longer possibly null.
    if (!this.providers.knows(providerId)) throw new AuthError('INVALID_PROVIDER_ID : Provider Id is not supported.');
    if (!this.providers.enabled) throw new AuthError('OPERATION_NOT_ALLOWED : The identity provider configuration is disabled.');
    // Facebook's credential is an access token, the other providers' an ID token. It may be null
    // here and goes to verify as it is.
    const credential = providerId === 'facebook.com' ? params.get('access_token') : params.get('id_token');
    const profile = await this.providers.verify(providerId, credential, this.now());
    if (!profile) throw new AuthError(`INVALID_IDP_RESPONSE : The supplied auth credential is malformed or has expired.`);
    // Built from the verified profile and not from the request, so the client cannot choose the
    // stored id or address.
    const info: ProviderInfo = clean({ providerId, rawId: profile.rawId, federatedId: profile.rawId, email: profile.email, displayName: profile.name, photoUrl: profile.photoUrl });
    // Presence of idToken decides between linking and signing in. A bad token fails the call; it
    // does not fall back to a plain sign-in.
    const current = body.idToken !== undefined ? (await this.fromIdToken(body.idToken)).account : undefined;
    // From here to the write nothing awaits, so the account read is the one written.
    const now = this.now();
    const existing = this.store.accountByFederated(providerId, profile.rawId);
    let account: Account;
    let isNewUser = false;

    if (current) {
      // Linking the provider to the signed-in account.
      if (existing && existing.uid !== current.uid) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
      // Linking is also refused when the provider's address belongs to a different account, which
      // keeps one account per address.
      const owner = profile.email ? this.store.accountByEmail(profile.email) : undefined;
      if (owner && owner.uid !== current.uid) throw new AuthError('EMAIL_EXISTS');
      // An account holds one identity per provider. Linking the same identity again passes and
      // refreshes its entry; a different one must be unlinked first.
      if (current.providers.some((p) => p.providerId === providerId && p.rawId !== profile.rawId)) throw new AuthError('PROVIDER_ALREADY_LINKED');
      // The old entry is filtered out before the new one is appended, so linking again does not
      // leave two.
      account = { ...current, providers: [...current.providers.filter((p) => p.providerId !== providerId), info], lastLoginAt: now };
      // The provider's address is adopted if the account has none; an existing address stays, and
      // emailVerified is left as it was.
      if (!account.email && profile.email && !this.store.accountByEmail(profile.email)) account.email = profile.email;
    } else if (existing) {
      if (existing.disabled) throw new AuthError('USER_DISABLED');
      // The provider's profile may have changed since; its entry follows it.
      account = { ...existing, providers: existing.providers.map((p) => (p.providerId === providerId ? info : p)), lastLoginAt: now };
    } else {
      // Returned as a normal answer and not thrown: nothing is stored, no tokens are issued, and
      // the SDK reads needConfirmation to report the conflict.
      if (profile.email && this.store.accountByEmail(profile.email)) {
        // One account per address: the user must first sign in the way the address is known.
        return { kind: 'identitytoolkit#VerifyAssertionResponse', needConfirmation: true, email: profile.email, providerId, federatedId: profile.rawId };
      }
      isNewUser = true;
      account = {
        uid: newUid(),
        email: profile.email,
        // Google vouches for its addresses; Facebook's are confirmed by e-mail like any other.
        emailVerified: providerId === 'google.com' && !!profile.email,
        displayName: profile.name,
        photoUrl: profile.photoUrl,
        providers: [info],
        createdAt: now,
        lastLoginAt: now,
        validSince: Math.floor(now / 1000),
        disabled: false,
      };
    }
    // clean removes the undefined fields from account itself, so the session below is made from
    // the same trimmed record.
    await this.store.putAccount(clean(account));
    this.log.info('auth.signIn', { uid: account.uid, provider: providerId, isNewUser });
    const tokens = await this.session(account, providerId);
    const rawUserInfo = JSON.stringify(clean({ id: profile.rawId, name: profile.name, email: profile.email, picture: profile.photoUrl }));
    // The name and photo are the provider's, while email and emailVerified come from the account.
    // After linking, the two addresses can differ.
    return clean({
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: profile.rawId,
      providerId,
      localId: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      displayName: profile.name,
      fullName: profile.name,
      photoUrl: profile.photoUrl,
      oauthAccessToken: providerId === 'facebook.com' ? credential : undefined,
      oauthIdToken: providerId === 'google.com' ? credential : undefined,
      rawUserInfo,
      isNewUser,
      ...tokens,
    });
  }

  /**
   * Exchanges a refresh token for a new ID token. The refresh token is handed back unchanged and
   * its record is not rewritten, so one session keeps the same token.
   */
  async refresh(params: URLSearchParams | Record<string, unknown>): Promise<Record<string, unknown>> {
    // Form fields are strings or null, but a JSON body may hold any type and the cast checks
    // nothing; hence the typeof test on the token below.
    const get = (k: string) => (params instanceof URLSearchParams ? params.get(k) : (params[k] as string | undefined));
    const grant = get('grant_type');
    const token = get('refresh_token');
    if (grant !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (!token || typeof token !== 'string') throw new AuthError('MISSING_REFRESH_TOKEN');
    const hash = hashRefresh(token);
    const rec = this.store.refresh(hash);
    if (!rec) throw new AuthError('INVALID_REFRESH_TOKEN');
    const account = this.store.account(rec.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    // created is in milliseconds and validSince in seconds. With validSince 1700, a session made
    // at 1,699,999 is refused and one made at 1,700,250 is accepted.
    if (rec.created < account.validSince * 1000) throw new AuthError('TOKEN_EXPIRED');
    const now = this.now();
    // Bookkeeping only: on a full disk the signed-in user keeps getting tokens.
    await this.store.putAccount({ ...account, lastRefreshAt: now }).catch((e: unknown) => {
      // Just a full disk is forgiven; another write failure still fails the refresh.
      if (!isOutOfSpace(e)) throw e;
      this.log.warn('auth.refresh_unrecorded', { reason: String(e) });
    });
    // The claims come from the current account, so a changed name or address shows up after a
    // refresh. authTime is the one from sign-in, so the token does not pass as a recent login.
    const idToken = await this.idToken(account, rec.provider, rec.authTime);
    return {
      access_token: idToken,
      expires_in: String(this.tokenSeconds),
      id_token: idToken,
      project_id: this.projectId,
      refresh_token: token,
      token_type: 'Bearer',
      user_id: account.uid,
    };
  }

  // ---- account -------------------------------------------------------------------------------

  async lookup(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { account } = await this.fromIdToken(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(account)] };
  }

  /**
   * Changes the caller's own account, proved by an ID token, or applies an e-mailed code. A code
   * takes over the whole call: the other fields in the body are then ignored.
   */
  async update(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.oobCode !== undefined) return this.applyCode(body.oobCode);
    const { account, payload } = await this.fromIdToken(body.idToken);
    // A name or photo alone can be changed with an older sign-in; an address or password needs one
    // from the last 300 seconds.
    const changesCredential = body.email !== undefined || body.password !== undefined;
    if (changesCredential) this.requireRecentLogin(payload);

    // Everything is checked, and the password hashed, before the account is touched.
    const displayName = optionalText(body.displayName, 4096, 'INVALID_DISPLAY_NAME');
    const photoUrl = optionalText(body.photoUrl, 8192, 'INVALID_PHOTO_URL');
    const deletes = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const unlink = Array.isArray(body.deleteProvider) ? body.deleteProvider : [];
    const email = body.email !== undefined ? normaliseEmail(body.email) : undefined;
    // The password rules are checked before the hash starts. This await is why the changes below
    // go through patch, which reads the account again.
    const passwordHash = body.password !== undefined ? await hashPassword(checkNewPassword(body.password)) : undefined;

    let oldEmail: string | undefined;
    const next = await this.patch(account.uid, (a) => {
      // null from optionalText becomes undefined, which clean then drops. Deletions come after, so
      // a name both set and listed in deleteAttribute ends up deleted.
      if (displayName !== undefined) a.displayName = displayName ?? undefined;
      if (photoUrl !== undefined) a.photoUrl = photoUrl ?? undefined;
      if (deletes.includes('DISPLAY_NAME')) delete a.displayName;
      if (deletes.includes('PHOTO_URL')) delete a.photoUrl;
      // 'password' has no entry among the providers, so unlinking it means removing the hash.
      if (unlink.length) {
        a.providers = a.providers.filter((p) => !unlink.includes(p.providerId));
        if (unlink.includes('password')) delete a.passwordHash;
      }
      // Sending the current address again changes nothing and keeps it verified. Ownership is
      // checked inside patch because someone may have taken the address during the hashing, and
      // throwing here leaves the account unwritten.
      if (email !== undefined && email !== a.email) {
        const owner = this.store.accountByEmail(email);
        if (owner && owner.uid !== a.uid) throw new AuthError('EMAIL_EXISTS');
        oldEmail = a.email;
        a.email = email;
        a.emailVerified = false;
      }
      if (passwordHash) {
        a.passwordHash = passwordHash;
        a.passwordUpdatedAt = this.now();
        // Moves with the password alone: ID tokens from earlier seconds then fail in fromIdToken.
        // A changed address leaves them valid.
        a.validSince = Math.floor(this.now() / 1000);
      }
    });
    // This has to come before the call to session below, or the refresh token just made would be
    // among those revoked.
    if (passwordHash) {
      await this.store.revokeSessions(account.uid);
      // After this answer is written: the device that changed it must hold its new refresh token
      // before its cut sockets ask for one.
      setImmediate(() => this.revoked(account.uid));
    }
    this.log.info('auth.update', { uid: account.uid, email: oldEmail !== undefined, password: !!passwordHash });
    // The former address is told, so its owner learns of a change they may not have made. An
    // account that had no address gets no mail.
    if (oldEmail) this.mailer({ ...mailFor('EMAIL_CHANGED', { email: oldEmail, newEmail: next.email }), to: oldEmail });
    const response: Record<string, unknown> = { kind: 'identitytoolkit#SetAccountInfoResponse', ...this.userInfo(next) };
    // A missing returnSecureToken counts as yes; just an explicit false holds the tokens back.
    if (changesCredential && body.returnSecureToken !== false) {
      // The new session keeps the provider of the presented token, so changing a password does not
      // turn a Google session into a password one.
      const provider = String((payload.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? 'password');
      Object.assign(response, await this.session(next, provider));
    }
    return response;
  }

  async deleteAccount(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { account, payload } = await this.fromIdToken(body.idToken);
    this.requireRecentLogin(payload);
    await this.store.deleteAccount(account.uid);
    // Told after the deletion is stored, so a listener that checks the account again finds it
    // gone.
    this.revoked(account.uid);
    this.log.info('auth.delete', { uid: account.uid });
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** The Admin SDK's deletion: no token, no recent sign-in; an account already gone is no failure. */
  async deleteUser(uid: string): Promise<void> {
    // Checked first so that a repeated call neither writes nor notifies the listeners again.
    if (!this.store.account(uid)) return;
    await this.store.deleteAccount(uid);
    this.revoked(uid);
    this.log.info('auth.delete', { uid, by: 'operation' });
  }

  /** Operator-only changes (the Admin SDK's shape): disabling an account, marking it verified. */
  async adminUpdate(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (typeof body.localId !== 'string') throw new AuthError('MISSING_LOCAL_ID');
    const account = this.store.account(body.localId);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    // Works on a copy, and nothing awaits between the read and the write. Flags that are not
    // booleans are ignored, so a call may change one and leave the other.
    const next = { ...account };
    if (typeof body.disableUser === 'boolean') next.disabled = body.disableUser;
    if (typeof body.emailVerified === 'boolean') next.emailVerified = body.emailVerified;
    await this.store.putAccount(next);
    // Runs whenever the account ends up disabled, even if it already was. Enabling an account
    // notifies nobody.
    if (next.disabled) this.revoked(account.uid);
    this.log.info('auth.adminUpdate', { uid: account.uid, disabled: next.disabled });
    return { kind: 'identitytoolkit#SetAccountInfoResponse', ...this.userInfo(next) };
  }

  /**
   * The caller works out the count; this stores it and starts a new 60-second window.
   */
  private noteFailure(uid: string, peer: string, count: number, now: number): void {
    let byPeer = this.failures.get(uid);
    if (!byPeer) this.failures.set(uid, (byPeer = new Map()));
    // Just a new pair raises the total; another failure from a known address replaces its record.
    if (!byPeer.has(peer)) this.failureCount++;
    byPeer.set(peer, { count, until: now + LOCKOUT_MS });
    // Clearing out waits until there are more than 100,000 pairs, so ordinary failures do not pay
    // for a walk over everything.
    if (this.failureCount <= 100_000) return;
    for (const [u, m] of this.failures) {
      // Drops just the records whose window has ended; running lockouts stay, even if the total
      // remains above the limit. Deleting from a Map while iterating over it is allowed in
      // JavaScript.
      for (const [p, f] of m) if (f.until <= now && m.delete(p)) this.failureCount--;
      if (m.size === 0) this.failures.delete(u);
    }
  }

  /**
   * Drops the failures from all addresses for one account. The size is subtracted before the map
   * goes, because afterwards it could not be known.
   */
  private forgetFailures(uid: string): void {
    this.failureCount -= this.failures.get(uid)?.size ?? 0;
    this.failures.delete(uid);
  }

  // ---- out-of-band codes ---------------------------------------------------------------------

  /** An e-mail link continues only to an authorized domain, as Firebase's allowlist decides: no open redirect. */
  private continueUrl(raw: unknown, origin: string): string | undefined {
    if (raw === undefined || raw === null || raw === '') return undefined;
    let url: URL;
    try {
      // Thrown into the catch below, so a value that is not a string, is too long or does not
      // parse gets the same code. The longest link accepted is 2047 characters.
      if (typeof raw !== 'string' || raw.length >= 2048) throw new Error('not a link');
      url = new URL(raw);
    } catch {
      throw new AuthError('INVALID_CONTINUE_URI');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AuthError('INVALID_CONTINUE_URI');
    const host = url.hostname.toLowerCase();
    // Hosts must match in full: listing 'example.com' does not admit 'app.example.com'. Ports play
    // no part, and since the host is lower-cased, authorizedDomains has to hold lower-case names.
    const allowed = [new URL(origin).hostname.toLowerCase(), `${this.projectId}.firebaseapp.com`, `${this.projectId}.web.app`, ...this.authorizedDomains];
    if (!isLoopbackName(host) && !allowed.includes(host)) throw new AuthError('UNAUTHORIZED_DOMAIN : Domain not allowlisted by project');
    return url.toString();
  }

  /**
   * Finds the account in a way that fits the request, checks the continue link and the mail
   * limits, then stores a code and mails its link. Password reset is the one type that works
   * without an ID token.
   */
  async sendOobCode(body: Record<string, unknown>, origin: string, peer = ''): Promise<Record<string, unknown>> {
    const requestType = body.requestType;
    const now = this.now();
    let account: Account;
    let newEmail: string | undefined;
    if (requestType === 'VERIFY_EMAIL') {
      // The parentheses are required: a statement that begins with a brace would be read as a
      // block.
      ({ account } = await this.fromIdToken(body.idToken));
      if (!account.email) throw new AuthError('MISSING_EMAIL');
    } else if (requestType === 'PASSWORD_RESET') {
      const email = normaliseEmail(body.email);
      const found = this.store.accountByEmail(email);
      if (!found) throw new AuthError('EMAIL_NOT_FOUND');
      if (found.disabled) throw new AuthError('USER_DISABLED');
      account = found;
    } else if (requestType === 'VERIFY_AND_CHANGE_EMAIL') {
      const from = await this.fromIdToken(body.idToken);
      this.requireRecentLogin(from.payload);
      account = from.account;
      newEmail = normaliseEmail(body.newEmail);
      // An early check that spares a useless mail. applyCode checks again, since the address may
      // be taken before the link is followed.
      const owner = this.store.accountByEmail(newEmail);
      if (owner && owner.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
    } else {
      throw new AuthError(requestType === undefined ? 'MISSING_REQ_TYPE' : 'INVALID_REQ_TYPE');
    }
    const continueUrl = this.continueUrl(body.continueUrl, origin);
    // Each e-mail leaves a live code and lands in someone's mailbox: neither may come in floods.
    if (!this.mailsPerPeer.has(peer) || !this.mailsPerAccount.has(account.uid)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Both limits are tested before either is charged, so a request refused for the account does
    // not use up the address's allowance.
    this.mailsPerPeer.take(peer);
    this.mailsPerAccount.take(account.uid);
    const code = randomBytes(24).toString('base64url');
    // requestType is one of the three keys by now, as the branches above threw for anything else.
    const mode = { VERIFY_EMAIL: 'verifyEmail', PASSWORD_RESET: 'resetPassword', VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail' }[requestType];
    const link = new URL('/emulator/action', origin);
    link.searchParams.set('mode', mode);
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', code);
    link.searchParams.set('apiKey', typeof body.key === 'string' ? body.key : 'local');
    if (continueUrl) link.searchParams.set('continueUrl', continueUrl);
    // email is the account's address at this moment; liveCode compares it later, so changing the
    // address voids the code. A reset code expires at now + 3,600,000 ms, the other two at now +
    // 259,200,000 ms.
    const rec: OobRecord = clean({
      code,
      requestType: requestType as OobType,
      uid: account.uid,
      email: account.email!,
      newEmail,
      link: link.toString(),
      created: now,
      expires: now + (requestType === 'PASSWORD_RESET' ? RESET_CODE_MS : VERIFY_CODE_MS),
    });
    // Stored before the mail goes out, so the link already works when it arrives.
    await this.store.putOob(rec);
    // An address change is mailed to the new address, because opening that link is what proves its
    // mailbox.
    const to = newEmail ?? account.email!;
    this.mailer({ ...mailFor(rec.requestType, { email: account.email!, newEmail, link: rec.link }), to, link: rec.link });
    this.log.info('auth.sendOobCode', { uid: account.uid, requestType });
    // Expired codes would otherwise stay in the journal for good.
    if (++this.codesSent % 100 === 0) void this.store.pruneOob(now);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }

  /**
   * The common gate for applying, describing and resetting. It only checks and does not use the
   * code up, so a caller that acts on it must delete it.
   */
  private liveCode(code: unknown): OobRecord {
    if (typeof code !== 'string' || !code) throw new AuthError('INVALID_OOB_CODE');
    const rec = this.store.oob(code);
    if (!rec) throw new AuthError('INVALID_OOB_CODE');
    // The limit itself is already too late: a code with expires 5000 is refused at 5000.
    if (rec.expires <= this.now()) throw new AuthError('EXPIRED_OOB_CODE');
    const account = this.store.account(rec.uid);
    // A code for an address the account no longer has is void.
    if (!account || account.email !== rec.email) throw new AuthError('INVALID_OOB_CODE');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    return rec;
  }

  async applyCode(code: unknown): Promise<Record<string, unknown>> {
    const rec = this.liveCode(code);
    // A reset code needs a new password and has to go through resetPassword; here it is refused
    // without being used up.
    if (rec.requestType === 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    if (rec.requestType === 'VERIFY_AND_CHANGE_EMAIL') {
      const owner = this.store.accountByEmail(rec.newEmail!);
      if (owner && owner.uid !== rec.uid) throw new AuthError('EMAIL_EXISTS');
    }
    // Consumed before anything else can run, so a code works once.
    const consumed = this.store.deleteOob(rec.code);
    // patch runs up to its write without yielding, so the code's deletion and the account's change
    // start in the same turn and no second use can come between them.
    const next = await this.patch(rec.uid, (a) => {
      // Holds for both types left: one proved the current mailbox, the other the new one, which
      // becomes the address in the same step.
      a.emailVerified = true;
      if (rec.newEmail) a.email = rec.newEmail;
    });
    // The answer waits until the deletion has settled too, so success is not reported while the
    // code's removal is still under way.
    await consumed;
    this.log.info('auth.applyCode', { uid: rec.uid, requestType: rec.requestType });
    return clean({ kind: 'identitytoolkit#SetAccountInfoResponse', localId: next.uid, email: next.email, emailVerified: true, requestType: rec.requestType });
  }

  /** Without a new password this only tells what the code is for (checkActionCode). */
  async resetPassword(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const rec = this.liveCode(body.oobCode);
    // The code stays live here, so the page can look at it first and send the new password in a
    // second call.
    if (body.newPassword === undefined) {
      return clean({ kind: 'identitytoolkit#ResetPasswordResponse', email: rec.email, newEmail: rec.newEmail, requestType: rec.requestType });
    }
    if (rec.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    const passwordHash = await hashPassword(checkNewPassword(body.newPassword));
    // The code may have been used, or the account changed, while we hashed.
    this.liveCode(rec.code);
    const consumed = this.store.deleteOob(rec.code);
    const now = this.now();
    // Moving validSince ends the ID tokens from earlier seconds, while revokeSessions below deals
    // with the refresh tokens.
    const account = await this.patch(rec.uid, (a) => {
      a.passwordHash = passwordHash;
      a.passwordUpdatedAt = now;
      a.validSince = Math.floor(now / 1000);
      // Following the link proved the mailbox.
      a.emailVerified = true;
    });
    await consumed;
    await this.store.revokeSessions(account.uid);
    // No session is opened here; the user signs in with the new password. Lifting the lockout next
    // lets them do so at once, even after ten wrong guesses.
    this.revoked(account.uid);
    this.forgetFailures(account.uid);
    this.log.info('auth.resetPassword', { uid: account.uid });
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: rec.email, requestType: 'PASSWORD_RESET' };
  }

  oobCodes(): OobRecord[] {
    return this.store.oobCodes(this.now());
  }

  /** What the action page needs to know about a code before acting on it. */
  describeCode(code: unknown): OobRecord {
    return this.liveCode(code);
  }

  async clear(): Promise<void> {
    await this.store.clear();
    // null tells listeners that all accounts are affected, so they need not be told of each one.
    this.revoked(null);
    this.failures.clear();
    // Must be reset together with the map, or the total would no longer match its contents.
    this.failureCount = 0;
    this.mailsPerAccount.clear();
    this.mailsPerPeer.clear();
    this.log.info('auth.clear');
  }
}

/** Drops undefined fields so that stored and answered records stay lean. */
function clean<T extends object>(obj: T): T {
  // Changes the object it is given and returns that same object, so stored records must be copied
  // first. It looks at the top level alone and keeps null, false and ''.
  for (const k of Object.keys(obj) as (keyof T)[]) if (obj[k] === undefined) delete obj[k];
  return obj;
}
