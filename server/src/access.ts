// The one place that decides who may read or write what. Today: any holder of a valid token may
// read and write everything; a rules file will plug in behind the same call.
import type { TokenClaims } from './context';

export type Operation = 'read' | 'write';

export interface AccessPolicy {
  allowed(claims: TokenClaims | null, ns: string, path: readonly string[], op: Operation): boolean;
}

export const signedInPolicy: AccessPolicy = {
  allowed(claims) {
    return claims !== null && claims.exp * 1000 > Date.now();
  },
};
