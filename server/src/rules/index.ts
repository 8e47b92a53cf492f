// The rules file as the server's access policy.
import { readFileSync } from 'node:fs';
import { liveClaims, type AccessPolicy } from '../core/access';
import type { TokenClaims } from '../core/context';
import type { QueryInfo } from './expression';
import { Ruleset, RulesSyntaxError } from './ruleset';

export { Ruleset, RulesSyntaxError };
export type { QueryInfo };

/**
 * `auth` as rules see it: uid, provider ("password", "google", "facebook": Firebase's names, the
 * sign-in provider without ".com") and the ID token's decoded payload.
 */
export function authOf(claims: TokenClaims | null): Record<string, unknown> | null {
  const c = liveClaims(claims);
  return c ? { uid: c.uid, provider: c.provider.replace(/\.com$/, ''), token: c.payload } : null;
}

function bound(v: unknown): string | number | boolean | null {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/** The client's query object as `query.*` shows it; null for a plain read of the location. */
export function queryInfo(q: unknown): QueryInfo | null {
  if (typeof q !== 'object' || q === null) return null;
  const o = q as Record<string, unknown>;
  const has = (k: string) => Object.hasOwn(o, k);
  if (!has('i') && !has('sp') && !has('ep') && !has('l')) return null;
  const i = has('i') ? o.i : '.priority';
  const startAt = has('sp') ? bound(o.sp) : null;
  const endAt = has('ep') ? bound(o.ep) : null;
  // equalTo() reaches the server as the same start and end.
  const equal = has('sp') && has('ep') && o.sp === o.ep && o.sn === o.en && o.sin !== false && o.ein !== false;
  const limit = typeof o.l === 'number' ? o.l : null;
  return {
    orderByKey: i === '.key',
    orderByValue: i === '.value',
    orderByPriority: i === '.priority',
    orderByChild: typeof i === 'string' && !i.startsWith('.') ? i : null,
    startAt,
    endAt,
    equalTo: equal ? startAt : null,
    limitToFirst: limit !== null && o.vf !== 'r' ? limit : null,
    limitToLast: limit !== null && o.vf === 'r' ? limit : null,
  };
}

export function rulesPolicy(rules: Ruleset): AccessPolicy {
  return {
    canRead: (claims, _ns, path, query, root, reads) => rules.canRead(authOf(claims), path, queryInfo(query), root, Date.now(), reads),
    canWrite: (claims, _ns, writes, root, now) => rules.canWrite(authOf(claims), writes, root, now),
  };
}

export function loadRules(file: string): Ruleset {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new RulesSyntaxError(`cannot read the rules file ${file}: ${(e as Error).message}`);
  }
  try {
    return Ruleset.parse(text);
  } catch (e) {
    throw new RulesSyntaxError(`${file}: ${(e as Error).message}`);
  }
}
