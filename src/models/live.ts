// What live objects and live lists deliver: the stored value plus its key and whether it exists.
// `$key` and `$exists` are not enumerable, so a delivered value can be written back as it is.

export interface LiveMeta {
  readonly $key: string | null;
  $exists(): boolean;
}

/**
 * A delivered node. When `$exists()` is false the value has no fields and no length: test it (or a
 * field, or the length) before use. A bare text, number or boolean node arrives as `{ $value }`.
 */
export type Live<T> = T & LiveMeta;
