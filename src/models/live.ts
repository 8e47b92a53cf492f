// What live objects and live lists deliver: the stored value plus its key and whether it exists.
// `$key` and `$exists` are not enumerable, so a delivered value can be written back as it is.

export interface LiveMeta {
  readonly $key: string | null;
  $exists(): boolean;
}

/** A delivered bare text, number or boolean node: the value is wrapped, as markers need an object. */
export type LiveValue<T> = { $value: T } & LiveMeta;

/**
 * A delivered node. When `$exists()` is false the value has no fields and no length (and a bare
 * value no `$value`): test it (or a field, or the length) before use.
 */
export type Live<T> = T extends object ? T & LiveMeta : T extends null | undefined ? never : LiveValue<T>;
