// ID tokens in Firebase's form, signed RS256 with the server's key.
import { SignJWT, jwtVerify, errors } from 'jose';
import type { SigningKey } from '../core/signing-key.ts';

export const ID_TOKEN_SECONDS = 3600;

export interface IdTokenInput {
  uid: string;
  email?: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
  provider: string;
  identities: Record<string, string[]>;
  authTime: number; // seconds
}

export function issuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export async function signIdToken(key: SigningKey, projectId: string, input: IdTokenInput, nowMs: number, seconds = ID_TOKEN_SECONDS): Promise<string> {
  // JWT times are whole seconds, so the milliseconds are floored: a nowMs of 1700000000999 gives
  // iat 1700000000 and, with the default lifetime, exp 1700003600.
  const iat = Math.floor(nowMs / 1000);
  // user_id repeats the uid that also goes into sub; checkIdToken refuses a token in which the two
  // differ, so they must change together.
  const claims: Record<string, unknown> = {
    auth_time: input.authTime,
    user_id: input.uid,
    firebase: { identities: input.identities, sign_in_provider: input.provider },
  };
  if (input.name) claims.name = input.name;
  if (input.picture) claims.picture = input.picture;
  // email_verified travels only with an address; an empty email counts as none and drops both
  // claims.
  if (input.email) {
    claims.email = input.email;
    claims.email_verified = input.emailVerified;
  }
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(issuer(projectId))
    .setAudience(projectId)
    .setSubject(input.uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + seconds)
    .sign(key.privateKey);
}

export type TokenCheck =
  | { ok: true; payload: Record<string, unknown> & { sub: string; iat: number; exp: number; auth_time: number } }
  | { ok: false; error: 'TOKEN_EXPIRED' | 'INVALID_ID_TOKEN' };

/** Signature, algorithm, issuer, audience, expiry and the claims we rely on. */
export async function checkIdToken(key: SigningKey, projectId: string, token: unknown, nowMs: number): Promise<TokenCheck> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return { ok: false, error: 'INVALID_ID_TOKEN' };
  try {
    // Expiry is judged by the caller's nowMs, not the system clock, and without tolerance: a token
    // with exp 1700003600 is already refused at that second.
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['RS256'],
      issuer: issuer(projectId),
      audience: projectId,
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
    });
    // requiredClaims proves only that the claims are present, so their types and an empty sub are
    // checked here.
    if (typeof payload.sub !== 'string' || !payload.sub || payload.user_id !== payload.sub) return { ok: false, error: 'INVALID_ID_TOKEN' };
    if (typeof payload.auth_time !== 'number') return { ok: false, error: 'INVALID_ID_TOKEN' };
    return { ok: true, payload: payload as TokenCheck extends { ok: true; payload: infer P } ? P : never };
  } catch (err) {
    // jose checks signature, issuer and audience before expiry, so TOKEN_EXPIRED is answered only
    // for a token this key signed for this project.
    if (err instanceof errors.JWTExpired) return { ok: false, error: 'TOKEN_EXPIRED' };
    return { ok: false, error: 'INVALID_ID_TOKEN' };
  }
}
