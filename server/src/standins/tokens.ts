// Tokens the provider stand-ins give out (a Facebook access token, a Google id token), signed with
// the server's key under their own issuer and audience so that they never pass for an ID token.
import { createHash } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { SigningKey } from '../core/signing-key';

export type StandinProvider = 'facebook.com' | 'google.com';

export interface StandinIdentity {
  name?: string;
  email?: string;
  photoUrl?: string;
}

export interface StandinProfile {
  providerId: StandinProvider;
  rawId: string;
  name?: string;
  email?: string;
  photoUrl?: string;
}

const ISSUER = 'urn:orvanel:standins';
const LIFETIME_SECONDS = 3600;

export function isStandinProvider(id: unknown): id is StandinProvider {
  return id === 'facebook.com' || id === 'google.com';
}

/** Stable per e-mail address (or per name when there is none), numeric like the real providers' ids. */
export function rawIdFor(providerId: StandinProvider, identity: StandinIdentity): string {
  const basis = identity.email ? `e:${identity.email.trim().toLowerCase()}` : `n:${(identity.name ?? '').trim()}`;
  const digest = createHash('sha256').update(`${providerId}\0${basis}`).digest();
  const digits = providerId === 'google.com' ? 21 : 16;
  let out = '1';
  // Each digest byte gives one digit, its value modulo 10: byte 237 adds `7`. The leading `1`
  // counts too, so a 16-digit id uses 15 bytes and a 21-digit one uses 20 of the 32.
  for (let i = 0; out.length < digits; i++) out += String(digest[i % digest.length] % 10);
  return out;
}

/**
 * Returns the tidied identity, or a string saying why it was refused; callers tell them apart by
 * type. Values that are blank or not strings count as absent, and long ones are cut before the
 * format checks.
 */
export function cleanIdentity(input: Record<string, unknown>): StandinIdentity | string {
  const text = (v: unknown, max: number) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : undefined);
  const identity: StandinIdentity = { name: text(input.name, 256), email: text(input.email, 254)?.toLowerCase(), photoUrl: text(input.photoUrl, 2048) };
  if (!identity.name && !identity.email) return 'a name or an e-mail address is needed';
  if (identity.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(identity.email)) return 'the e-mail address is not valid';
  if (identity.photoUrl && !/^https?:\/\/\S+$/i.test(identity.photoUrl)) return 'the photo address must start with http:// or https://';
  return identity;
}

export async function signStandinToken(key: SigningKey, providerId: StandinProvider, identity: StandinIdentity, nowMs = Date.now()): Promise<string> {
  // JWT times are whole seconds, so the milliseconds are divided and rounded down.
  const iat = Math.floor(nowMs / 1000);
  const claims: Record<string, unknown> = {};
  if (identity.name) claims.name = identity.name;
  if (identity.email) claims.email = identity.email;
  if (identity.photoUrl) claims.picture = identity.photoUrl;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'standin+jwt' })
    .setIssuer(ISSUER)
    .setAudience(providerId)
    .setSubject(rawIdFor(providerId, identity))
    .setIssuedAt(iat)
    .setExpirationTime(iat + LIFETIME_SECONDS)
    .sign(key.privateKey);
}

/**
 * Turns a token back into the profile it was signed for, or null. The audience must be the given
 * provider, so a token signed for `google.com` fails as `facebook.com`.
 */
export async function checkStandinToken(key: SigningKey, providerId: StandinProvider, token: unknown, nowMs = Date.now()): Promise<StandinProfile | null> {
  if (typeof token !== 'string' || !token || token.length > 8192) return null;
  try {
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['RS256'],
      issuer: ISSUER,
      audience: providerId,
      typ: 'standin+jwt',
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'exp'],
    });
    const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    return { providerId, rawId: String(payload.sub), name: str(payload.name), email: str(payload.email), photoUrl: str(payload.picture) };
  } catch {
    // A bad signature, a wrong issuer or an expired token all end here, and the caller cannot tell
    // which it was.
    return null;
  }
}
