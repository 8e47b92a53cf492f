// The one place that decides who may read or write what: the rules file's policy in the server,
// or one a test gives. Writes are decided on their content, before they are applied.
import type { TokenClaims } from './context';
import type { Value } from './tree';

/** One path a write sets: absolute, with the stored value it leaves (server values resolved; null deletes). */
export interface PendingWrite {
  path: readonly string[];
  value: Value;
}

export interface AccessPolicy {
  /**
   * A listen or one-time read of `path`; `query` is the client's query object (`q`: i, sp, ep, l,
   * vf ...) or null for the plain location. `root` is the namespace's committed tree. When `reads`
   * is given, the paths the granting rule looked at are pushed into it (a change there re-decides).
   */
  canRead(claims: TokenClaims | null, ns: string, path: readonly string[], query: unknown, root: Value, reads?: string[][]): boolean;
  /** A set, an update (all its paths at once) or a queued onDisconnect write, against the committed `root`. */
  canWrite(claims: TokenClaims | null, ns: string, writes: readonly PendingWrite[], root: Value, now: number): boolean;
}

/** The token still holds: the socket's own timer also drops it on expiry. */
export function liveClaims(claims: TokenClaims | null): TokenClaims | null {
  return claims !== null && claims.exp * 1000 > Date.now() ? claims : null;
}

/** Any signed-in user reads and writes everything: only for measuring what the rules cost. */
export const signedInPolicy: AccessPolicy = {
  canRead: (claims) => liveClaims(claims) !== null,
  canWrite: (claims) => liveClaims(claims) !== null,
};
