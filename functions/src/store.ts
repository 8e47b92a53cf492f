// The small database interface the trusted operations use: firebase-admin implements it in
// production (./admin-store), the local backend in-process. Paths are built by `at` from checked
// segments only.

export interface TransactionResult {
  committed: boolean;
  /** The value stored at the path afterwards (the current one when the update aborted). */
  value: unknown;
}

export interface Store {
  /** The value at a path, or null. Lists may come back as arrays or as index-keyed objects. */
  get(path: string): Promise<unknown>;
  /** The key of the last child in key order (a list's last index), or null when there is none. */
  lastKey(path: string): Promise<string | null>;
  /** One atomic multi-path update; a null value removes its path. */
  update(patch: Record<string, unknown>): Promise<void>;
  /**
   * Atomic read-modify-write of one node: `apply` gets the current value (never a stale one) and
   * returns the new value, or undefined to leave it and abort. It may be called again on a race.
   */
  transaction(path: string, apply: (current: unknown) => unknown): Promise<TransactionResult>;
  /**
   * The children of `path` whose child at `child` (a slash path) equals `value`, at most `limit` of
   * them by that order; hosts without queries leave it out.
   */
  whereEquals?(path: string, child: string, value: string, limit: number): Promise<Record<string, unknown>>;
  /** A new generated key for a child of `path`, as a client push would make it. */
  pushKey(path: string): string;
}
