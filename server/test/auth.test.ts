/*
 * Runs the Firebase Auth SDK and hand-made HTTP calls against one in-process test server and
 * checks error codes, tokens, mails and stored accounts. The tests share that server, its data
 * folder and a fake clock that only moves forward, so each one signs up addresses of its own.
 * Actions go in through a phone, a REST call or a mail link; results are read back through the
 * SDK, the list of codes, the outbox or a storage request that tests a token. The restart test
 * swaps the shared server for a new one on the same folder, and clean-up allows for that.
 */
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  linkWithCredential,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { decodeJwt, SignJWT } from 'jose';
import { generateKeyPairSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { API_KEY, clock, closePhones, code, phoneAuth, rest as restOn, tokenAccepted, uniqueEmail } from '../src/testing/sdk';

/**
 * Reassigned by the restart test. The helpers below read it when they are called, so phones made
 * after the restart reach the new server, while older ones stay bound to the old port.
 */
let h: TestServer;
/**
 * Advances add up over the whole file and are undone only at the end. A token or a recent sign-in
 * from before an advance may therefore be stale after it, which is why tests sign in afresh
 * instead of sharing a user.
 */
let time: ReturnType<typeof clock>;
/**
 * Each call makes a separate Firebase app, so two phones never share a signed-in user. This
 * returns the Auth object alone, without the database and storage that the shared helper of the
 * same name sets up.
 */
const phone = () => phoneAuth(h);
const email = uniqueEmail;
const rest = (verb: string, body: unknown, headers: Record<string, string> = {}) => restOn(h, verb, body, headers);
/**
 * Asks for an object that does not exist: 404 means the token got past authentication, 401 that it
 * was refused. Another status throws, so a broken server does not read as a refused token.
 */
const accepted = (token: string) => tokenAccepted(h, token);

/**
 * The list covers the whole server, so callers filter it by address to stay clear of codes left
 * over from other tests.
 */
async function oobCodes(): Promise<{ email: string; requestType: string; oobCode: string; oobLink: string; newEmail?: string }[]> {
  const res = await fetch(`${h.url}/emulator/v1/projects/demo-orvanel/oobCodes`);
  return (await res.json()).oobCodes;
}

async function outbox(to: string): Promise<{ subject: string; text: string; link?: string; kind: string }[]> {
  const res = await fetch(`${h.url}/outbox.json?to=${encodeURIComponent(to)}`);
  return (await res.json()).mails;
}

/**
 * Takes the answer's access_token when there is one and its id_token otherwise, so one helper
 * serves both providers. The string is what the provider's credential() call expects.
 */
async function standin(provider: 'facebook.com' | 'google.com', who: { name?: string; email?: string; photoUrl?: string }): Promise<string> {
  const res = await fetch(`${h.url}/standins/${provider === 'google.com' ? 'google' : 'facebook'}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  });
  const body = await res.json();
  return body.access_token ?? body.id_token;
}

let dataDir: string;
beforeAll(async () => {
  // The clock is replaced before the server starts, so server and SDK read the same shifted time
  // from the beginning.
  time = clock();
  h = await startTestServer();
  // Kept apart from the server handle because the restart test needs the same folder again, and
  // clean-up needs it after that.
  dataDir = h.dataDir;
});
// Phones go first, while their server still answers, and the clock is restored once nothing that
// uses it is running. The folder is removed by hand because a server that was given its dataDir
// leaves it in place on close; force covers the case where the first server has already removed
// it.
afterAll(async () => {
  await closePhones();
  await h.close();
  time.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('e-mail accounts', () => {
  it('signs up, looks up, signs in again and refreshes with Firebase-shaped tokens', async () => {
    const auth = phone();
    const address = email();
    const cred = await createUserWithEmailAndPassword(auth, address, 'secret-1');
    const user = cred.user;
    expect(user.email).toBe(address);
    expect(user.emailVerified).toBe(false);
    // For the password provider the uid inside providerData is the address itself, not the
    // account's uid.
    expect(user.providerData.map((p) => [p.providerId, p.uid, p.email])).toEqual([['password', address, address]]);

    const token = await user.getIdToken();
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/demo-orvanel',
      aud: 'demo-orvanel',
      sub: user.uid,
      user_id: user.uid,
      email: address,
      email_verified: false,
      firebase: { sign_in_provider: 'password', identities: { email: [address] } },
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(await accepted(token)).toBe(true);

    await signOut(auth);
    // The address is upper-cased on purpose: sign-in has to find the same account whatever the
    // letter case.
    const again = await signInWithEmailAndPassword(auth, address.toUpperCase(), 'secret-1');
    expect(again.user.uid).toBe(user.uid);

    time.advance(2000); // a refreshed token must differ from the one it replaces
    const refreshed = await again.user.getIdToken(true);
    expect(refreshed).not.toBe(token);
    expect(await accepted(refreshed)).toBe(true);
    // The stored hash never leaves the server.
    const looked = await rest('lookup', { idToken: refreshed });
    expect(looked.body.users[0].passwordHash).toBe('UkVEQUNURUQ=');
  });

  it('reports the SDK error codes the app shows', async () => {
    const taken = email();
    const disabled = email();
    await createUserWithEmailAndPassword(phone(), taken, 'secret-1');
    const victim = await createUserWithEmailAndPassword(phone(), disabled, 'secret-1');
    // Disabling an account by localId is an operator's call, authorised by the operator key and
    // not by the user's own ID token.
    const off = await rest('update', { localId: victim.user.uid, disableUser: true }, { Authorization: `Bearer ${h.settings.operatorKey}` });
    expect(off.status).toBe(200);
    const password = await createUserWithEmailAndPassword(phone(), email(), 'secret-1');
    // This token is used twice: the sign-in below creates an account that owns the Facebook
    // identity, and the linking case then offers the same identity to a different user.
    const fb = await standin('facebook.com', { name: 'Fay Book', email: email() });
    await signInWithCredential(phone(), FacebookAuthProvider.credential(fb));
    // Carries the address of an existing password account, which is what provokes the
    // different-credential error.
    const googleSame = await standin('google.com', { name: 'Tay Ken', email: taken });

    // Each row holds a label, a function and the expected code. The calls are wrapped in functions
    // so that none starts before the map below, where code() is ready to catch its rejection.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['sign-up with a bad address', () => createUserWithEmailAndPassword(phone(), 'not-an-address', 'secret-1'), 'auth/invalid-email'],
      ['sign-up with a short password', () => createUserWithEmailAndPassword(phone(), email(), '12345'), 'auth/weak-password'],
      ['sign-up with a taken address', () => createUserWithEmailAndPassword(phone(), taken, 'secret-1'), 'auth/email-already-in-use'],
      ['sign-in with a wrong password', () => signInWithEmailAndPassword(phone(), taken, 'wrong-one'), 'auth/wrong-password'],
      ['sign-in with an unknown address', () => signInWithEmailAndPassword(phone(), email(), 'secret-1'), 'auth/user-not-found'],
      ['sign-in of a disabled account', () => signInWithEmailAndPassword(phone(), disabled, 'secret-1'), 'auth/user-disabled'],
      ['sign-in with a forged Facebook token', () => signInWithCredential(phone(), FacebookAuthProvider.credential('forged')), 'auth/invalid-credential'],
      ['Google with an address known by password', () => signInWithCredential(phone(), GoogleAuthProvider.credential(googleSame)), 'auth/account-exists-with-different-credential'],
      ['linking a Facebook identity someone else has', () => linkWithCredential(password.user, FacebookAuthProvider.credential(fb)), 'auth/credential-already-in-use'],
      ['applying an unknown code', () => applyActionCode(phone(), 'no-such-code'), 'auth/invalid-action-code'],
      ['reset for an unknown address', () => sendPasswordResetEmail(phone(), email()), 'auth/user-not-found'],
    ];
    // The cases run side by side, so none may depend on another's effect. The label stays in both
    // arrays, so a failed comparison shows which case went wrong.
    const got = await Promise.all(cases.map(async ([name, run]) => [name, await code(run())]));
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));
  });

  it('asks for a recent sign-in before changing e-mail or password, and re-authentication clears it', async () => {
    const auth = phone();
    const address = email();
    const { user } = await createUserWithEmailAndPassword(auth, address, 'secret-1');
    // Six minutes is too old to count as a recent sign-in but well inside the token's hour, so the
    // refusals below are about recency and not about an expired token.
    time.advance(6 * 60_000);
    expect(await code(updatePassword(user, 'secret-2'))).toBe('auth/requires-recent-login');
    expect(await code(updateEmail(user, email()))).toBe('auth/requires-recent-login');
    expect(await code(verifyBeforeUpdateEmail(user, email()))).toBe('auth/requires-recent-login');
    expect(await code(deleteUser(user))).toBe('auth/requires-recent-login');
    // A profile change is not held to the recent sign-in rule, so it succeeds with the same old
    // session.
    expect(await code(updateProfile(user, { displayName: 'Still Fine' }))).toBe('ok');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(address, 'secret-1'));
    // Getting weak-password here, and no longer requires-recent-login, shows that
    // re-authentication lifted the first check and the password itself is now being judged.
    expect(await code(updatePassword(user, '123'))).toBe('auth/weak-password');
    await updatePassword(user, 'secret-2');
    await signOut(auth);
    expect(await code(signInWithEmailAndPassword(auth, address, 'secret-1'))).toBe('auth/wrong-password');
    expect((await signInWithEmailAndPassword(auth, address, 'secret-2')).user.displayName).toBe('Still Fine');
  });

  it('locks password sign-in for a minute after ten wrong passwords', async () => {
    const address = email();
    await createUserWithEmailAndPassword(phone(), address, 'secret-1');
    // Every guess comes from a new phone, so the count has to be kept by the server. The guesses
    // run one after another, which makes the next attempt exactly the eleventh.
    for (let i = 0; i < 10; i++) expect(await code(signInWithEmailAndPassword(phone(), address, `wrong-${i}`))).toBe('auth/wrong-password');
    // Even the right password is refused while the lock holds; 61 seconds later the same call
    // succeeds.
    expect(await code(signInWithEmailAndPassword(phone(), address, 'secret-1'))).toBe('auth/too-many-requests');
    time.advance(61_000);
    expect(await code(signInWithEmailAndPassword(phone(), address, 'secret-1'))).toBe('ok');
  });

  it('slows down the address that guesses, never the owner signing in from elsewhere', async () => {
    const address = email();
    await createUserWithEmailAndPassword(phone(), address, 'secret-1');
    const guess = (password: string) => from('127.0.0.2', 'signInWithPassword', { email: address, password, returnSecureToken: true });
    for (let i = 0; i < 10; i++) expect(await guess(`wrong-${i}`)).toMatch(/^INVALID_PASSWORD/);
    expect(await guess('secret-1')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(await code(signInWithEmailAndPassword(phone(), address, 'secret-1'))).toBe('ok');
    expect(await from('127.0.0.3', 'signInWithPassword', { email: address, password: 'secret-1' })).toBe('ok');
  });

  it('gives an address to one of two simultaneous sign-ups', async () => {
    const address = email();
    const got = await Promise.all([1, 2, 3].map(() => code(createUserWithEmailAndPassword(phone(), address, 'secret-1'))));
    // Three sign-ups race and any of them may win, so the results are sorted before comparing;
    // "auth/..." sorts before "ok".
    expect(got.sort()).toEqual(['auth/email-already-in-use', 'auth/email-already-in-use', 'ok']);
  });

  it('updates name, photo and address, and deletes the account', async () => {
    const auth = phone();
    const address = email();
    const { user } = await createUserWithEmailAndPassword(auth, address, 'secret-1');
    await updateProfile(user, { displayName: 'Ann Example', photoURL: 'https://example.com/a.jpg' });
    await reload(user);
    expect([user.displayName, user.photoURL, user.providerData[0].displayName, user.providerData[0].photoURL]).toEqual([
      'Ann Example', 'https://example.com/a.jpg', 'Ann Example', 'https://example.com/a.jpg',
    ]);
    // Empty strings clear the fields, and after a reload the SDK reports them as null.
    await updateProfile(user, { displayName: '', photoURL: '' });
    await reload(user);
    expect([user.displayName, user.photoURL]).toEqual([null, null]);

    const moved = email();
    await updateEmail(user, moved);
    await reload(user);
    expect([user.email, user.emailVerified]).toEqual([moved, false]);
    // The notice goes to the old address, whose owner may not have made the change.
    expect((await outbox(address))[0].kind).toBe('EMAIL_CHANGED');
    expect(await code(signInWithEmailAndPassword(phone(), address, 'secret-1'))).toBe('auth/user-not-found');

    const oldToken = await user.getIdToken();
    await deleteUser(user);
    // The token is fresh and correctly signed, so refusing it means the server also checks that
    // the account still exists.
    expect(await accepted(oldToken)).toBe(false);
    expect(await code(signInWithEmailAndPassword(phone(), moved, 'secret-1'))).toBe('auth/user-not-found');
  });
});

/** An identity toolkit call from another loopback address, as another client would make it; its error code or "ok". */
function from(localAddress: string, verb: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = httpRequest(
      { host: '127.0.0.1', port: h.port, localAddress, method: 'POST', path: `/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=${API_KEY}`, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.on('data', (d) => (data += d));
        res.on('end', () => resolve(res.statusCode === 200 ? 'ok' : String(JSON.parse(data).error?.message)));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('e-mails with codes come in bursts at most', () => {
  it('per account: ten, then one every half minute', async () => {
    const address = email();
    await createUserWithEmailAndPassword(phone(), address, 'secret-1');
    const reset = () => from('127.0.0.4', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: address });
    for (let i = 0; i < 10; i++) expect(await reset()).toBe('ok');
    expect(await reset()).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // The SDK calls from another client address and is refused as well, so this limit belongs to
    // the account.
    expect(await code(sendPasswordResetEmail(phone(), address))).toBe('auth/too-many-requests');
    // At one mail per 30 seconds, 31 seconds earn back exactly one: the next request passes and
    // the one after it is refused again.
    time.advance(31_000);
    expect(await reset()).toBe('ok');
    expect(await reset()).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('per client address: a hundred, then one a second', async () => {
    // Eleven accounts with ten requests each make 110 and keep every account within its own burst
    // of ten, so a refusal can only come from the limit per client.
    const addresses = await Promise.all(Array.from({ length: 11 }, async () => {
      const address = email();
      await restOn(h, 'signUp', { email: address, password: 'secret-1' });
      return address;
    }));
    const answers: string[] = [];
    for (const address of addresses) for (let i = 0; i < 10; i++) answers.push(await from('127.0.0.5', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: address }));
    expect(answers.filter((a) => a === 'ok').length).toBeGreaterThanOrEqual(100);
    // The clock keeps running during the loop and gives back one request a second, so a few more
    // than 100 may pass. The bound of 105 holds as long as the loop takes less than about five
    // seconds.
    expect(answers.filter((a) => a === 'ok').length).toBeLessThan(105);
    expect(answers.at(-1)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Another client is not held up by that one.
    expect(await from('127.0.0.6', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: addresses[10] })).toBe('ok');
  });
});

describe('out-of-band codes', () => {
  it('confirms an address from the link in the outbox, once', async () => {
    const auth = phone();
    const address = email();
    const { user } = await createUserWithEmailAndPassword(auth, address, 'secret-1');
    await sendEmailVerification(user);
    const listed = (await oobCodes()).filter((c) => c.email === address);
    expect(listed).toHaveLength(1);
    expect(listed[0].requestType).toBe('VERIFY_EMAIL');
    const [mail] = await outbox(address);
    expect(mail.subject).toBe('Verify your email for Orvanel');
    expect(mail.link).toBe(listed[0].oobLink);
    expect(mail.text).toContain(listed[0].oobLink);
    expect(new URL(mail.link!).searchParams.get('mode')).toBe('verifyEmail');

    // Two clicks at once: the code works once.
    const [first, twin] = await Promise.all([fetch(mail.link!), fetch(mail.link!)]).then((rs) => rs.sort((a, b) => a.status - b.status));
    // Either click may win; sorting by status puts the 200 first.
    expect([first.status, twin.status]).toEqual([200, 400]);
    expect(await first.text()).toContain('Your email has been verified');
    await reload(user);
    expect(user.emailVerified).toBe(true);
    const second = await fetch(mail.link!);
    expect([second.status, (await second.text()).includes('Try verifying your email again')]).toEqual([400, true]);
    expect((await oobCodes()).some((c) => c.email === address)).toBe(false);
  });

  it('resets a password through the page form and through the SDK', async () => {
    const address = email();
    await createUserWithEmailAndPassword(phone(), address, 'secret-1');
    await sendPasswordResetEmail(phone(), address);
    const [mail] = await outbox(address);
    expect([mail.kind, mail.subject]).toEqual(['PASSWORD_RESET', 'Reset your password for Orvanel']);
    // Opening the link only shows the form and does not spend the code, which the posts below
    // still use.
    const form = await fetch(mail.link!);
    expect(await form.text()).toContain('Reset your password');
    const oobCode = new URL(mail.link!).searchParams.get('oobCode')!;
    const post = (newPassword: string) =>
      fetch(`${h.url}/emulator/action`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword }) });
    // A password that is too short is refused without using up the code, so the next post succeeds
    // with the same one.
    expect((await post('123')).status).toBe(400);
    const done = await post('page-secret');
    expect(await done.text()).toContain('Password changed');
    // This address was never confirmed separately; completing a reset from its mail counts as
    // proof that the user receives mail there.
    expect((await signInWithEmailAndPassword(phone(), address, 'page-secret')).user.emailVerified).toBe(true);

    await sendPasswordResetEmail(phone(), address);
    const sdkCode = (await oobCodes()).find((c) => c.email === address && c.requestType === 'PASSWORD_RESET')!.oobCode;
    await confirmPasswordReset(phone(), sdkCode, 'sdk-secret');
    expect(await code(confirmPasswordReset(phone(), sdkCode, 'again-secret'))).toBe('auth/invalid-action-code');
    expect(await code(signInWithEmailAndPassword(phone(), address, 'page-secret'))).toBe('auth/wrong-password');
    expect(await code(signInWithEmailAndPassword(phone(), address, 'sdk-secret'))).toBe('ok');
  });

  it('never builds a link from a forged Host', async () => {
    const address = email();
    await createUserWithEmailAndPassword(phone(), address, 'secret-1');
    // The answer's body has to be drained with resume(), or "end" would never fire and the promise
    // would hang.
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        `${h.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${API_KEY}`,
        { method: 'POST', headers: { Host: 'evil.example.com', 'Content-Type': 'application/json' } },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ requestType: 'PASSWORD_RESET', email: address }));
    });
    const [mail] = await outbox(address);
    expect(new URL(mail.link!).origin).toBe(h.url);
  });

  it('changes the address only once the new one is confirmed', async () => {
    const auth = phone();
    const address = email();
    const target = email();
    const { user } = await createUserWithEmailAndPassword(auth, address, 'secret-1');
    await verifyBeforeUpdateEmail(user, target);
    await reload(user);
    expect(user.email).toBe(address);
    const entry = (await oobCodes()).find((c) => c.newEmail === target)!;
    expect(entry.requestType).toBe('VERIFY_AND_CHANGE_EMAIL');
    expect((await outbox(target))[0].link).toBe(entry.oobLink);
    // Fetching the link is enough to make this change, unlike a password reset, which needs a form
    // post.
    expect(await (await fetch(entry.oobLink)).text()).toContain('Your email has been verified and changed');
    await reload(user);
    // The new address is verified at once, whereas updateEmail leaves it unverified.
    expect([user.email, user.emailVerified]).toEqual([target, true]);
  });
});

describe('provider sign-in', () => {
  // The last column is the emailVerified value expected after sign-in: true for Google, false for
  // Facebook. The const assertion keeps the provider ids as literals, which standin() requires.
  it.each([
    ['facebook.com', (t: string) => FacebookAuthProvider.credential(t), false],
    ['google.com', (t: string) => GoogleAuthProvider.credential(t), true],
  ] as const)('%s: the stand-in token becomes that provider profile, the same account every time', async (providerId, credential, verified) => {
    const who = { name: 'Pat Doe', email: email(), photoUrl: 'https://example.com/pat.png' };
    const first = await signInWithCredential(phone(), credential(await standin(providerId, who)));
    const u = first.user;
    expect([u.displayName, u.email, u.photoURL, u.emailVerified]).toEqual([who.name, who.email, who.photoUrl, verified]);
    expect(u.providerData).toHaveLength(1);
    expect(u.providerData[0]).toMatchObject({ providerId, displayName: who.name, email: who.email, photoURL: who.photoUrl });
    expect(u.providerData[0].uid).toMatch(/^\d+$/);
    expect(decodeJwt(await u.getIdToken())).toMatchObject({ firebase: { sign_in_provider: providerId } });

    // Only the name differs from the first token. Account and provider uid must stay the same
    // while the provider profile takes the new name.
    const second = await signInWithCredential(phone(), credential(await standin(providerId, { ...who, name: 'Pat Renamed' })));
    expect(second.user.uid).toBe(u.uid);
    expect(second.user.providerData[0].uid).toBe(u.providerData[0].uid);
    expect(second.user.providerData[0].displayName).toBe('Pat Renamed');
    // A token for one provider is no credential for the other.
    const other = providerId === 'google.com' ? FacebookAuthProvider.credential(await standin(providerId, who)) : GoogleAuthProvider.credential(await standin(providerId, who));
    expect(await code(signInWithCredential(phone(), other))).toBe('auth/invalid-credential');
  });
});

describe('tokens', () => {
  it('refuses tampered, foreign, unsigned and expired ID tokens', async () => {
    const { user } = await createUserWithEmailAndPassword(phone(), email(), 'secret-1');
    const other = await createUserWithEmailAndPassword(phone(), email(), 'secret-1');
    const token = await user.getIdToken();
    const [head, body, sig] = token.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Names another existing account but keeps the original signature, so the refusal cannot be
    // put down to an unknown user.
    const swapped = `${head}.${Buffer.from(JSON.stringify({ ...payload, sub: other.user.uid, user_id: other.user.uid })).toString('base64url')}.${sig}`;
    const foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // The claims are unchanged and the RS256 signature is well formed, but the key is not one of
    // the server's.
    const foreign = await new SignJWT(payload).setProtectedHeader({ alg: 'RS256' }).sign(foreignKey);
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${body}.`;
    const standinAsId = await standin('google.com', { email: 'x@example.com' });

    for (const bad of [swapped, foreign, unsigned, standinAsId, 'garbage', '']) {
      expect(await accepted(bad)).toBe(false);
      expect((await rest('lookup', { idToken: bad })).body.error.message).toBe('INVALID_ID_TOKEN');
    }
    // The untouched token still passes, so the refusals above come from the alterations.
    expect(await accepted(token)).toBe(true);
    // One second past the 3600-second lifetime. An expired token gets a message of its own,
    // distinct from the one for an invalid token.
    time.advance(3601_000);
    expect(await accepted(token)).toBe(false);
    expect((await rest('lookup', { idToken: token })).body.error.message).toBe('TOKEN_EXPIRED');
  });

  it('keeps accounts and sessions across a restart', async () => {
    const address = email();
    const signUp = await rest('signUp', { email: address, password: 'secret-1', returnSecureToken: true });
    // Without keepData, close() would delete the temporary folder and there would be nothing to
    // restart from.
    await h.close({ keepData: true });
    h = await startTestServer({ dataDir });
    // Refreshes by a plain request with the refresh token issued before the restart, which shows
    // that the session itself was stored and not just the account.
    const res = await fetch(`${h.url}/securetoken.googleapis.com/v1/token?key=${API_KEY}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: signUp.body.refreshToken }),
    });
    const refreshed = await res.json();
    expect(refreshed).toMatchObject({ user_id: signUp.body.localId, token_type: 'Bearer', project_id: 'demo-orvanel', expires_in: '3600' });
    expect(await accepted(refreshed.id_token)).toBe(true);
    expect((await signInWithEmailAndPassword(phone(), address, 'secret-1')).user.uid).toBe(signUp.body.localId);
  });

  it('clears every account for the operator only', async () => {
    const address = email();
    await createUserWithEmailAndPassword(phone(), address, 'secret-1');
    const wipe = (key?: string) =>
      fetch(`${h.url}/emulator/v1/projects/demo-orvanel/accounts`, { method: 'DELETE', headers: key ? { Authorization: `Bearer ${key}` } : {} }).then((r) => r.status);
    expect(await wipe()).toBe(403);
    expect(await wipe('wrong')).toBe(403);
    // Signing in still works, so the two refused calls removed nothing.
    expect(await code(signInWithEmailAndPassword(phone(), address, 'secret-1'))).toBe('ok');
    // Empties the server that the whole file shares. Other tests are not disturbed, because they
    // run one at a time and create their own accounts.
    expect(await wipe(h.settings.operatorKey)).toBe(200);
    expect(await code(signInWithEmailAndPassword(phone(), address, 'secret-1'))).toBe('auth/user-not-found');
  });
});
