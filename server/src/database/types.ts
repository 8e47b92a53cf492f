// What the database hands to connections and commit listeners: the frames it sends, the peers and
// listens it fans out to, and the writes and commits it takes.
import { bare } from '../core/json';
import type { Query } from './query';
import type { Value } from './tree';
import { textFrame } from './wire-frame';

/** A frame's text, its UTF-8 bytes and its WebSocket frame made once however many sockets it goes to. */
export class OutFrame {
  private encoded?: Buffer;
  private framed?: Buffer;
  constructor(readonly text: string) {}

  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text, 'utf8'));
  }

  /** The whole frame as it goes on the wire. */
  get wire(): Buffer {
    return (this.framed ??= textFrame(this.bytes));
  }
}

/** A connection as the database sees it: something that takes messages in commit order. */
export interface Peer {
  readonly id: number;
  /** Queues a frame that may only leave once everything committed so far is on disk. */
  send(frame: string | OutFrame): void;
  /** Whether this peer has an unfiltered listen at `path` or above it. */
  covers(ns: string, path: readonly string[]): boolean;
}

export interface Listen {
  peer: Peer;
  ns: string;
  path: string[];
  tag: number | null;
  query: Query | null;
  /** The raw query object, echoed back when the listen is revoked. */
  rawQuery: unknown;
  /** Keys of the children the client was told match (filtered listens only). */
  matching: Set<string> | null;
}

export interface WriteOp {
  rel: string[];
  raw: unknown;
}

export interface Applied {
  abs: string[];
  value: Value;
}

/** A write turned into stored values, not yet applied (see Database.prepare). */
export interface PreparedWrite {
  ns: string;
  base: string[];
  applied: Applied[];
  isMerge: boolean;
  /** The time server values were resolved with. */
  now: number;
  /** The namespace's commit count when it was prepared. */
  generation: number;
}

export function dataPush(path: readonly string[], data: Value, tag: number | null): string {
  const b: Record<string, unknown> = { p: path.join('/'), d: data };
  if (tag !== null) b.t = tag;
  return JSON.stringify({ t: 'd', d: { a: 'd', b } });
}

export function mergePush(base: readonly string[], entries: [string[], Value][], tag: number | null): string {
  const d = bare<Record<string, Value>>();
  for (const [abs, v] of entries) d[abs.slice(base.length).join('/')] = v;
  const b: Record<string, unknown> = { p: base.join('/'), d };
  if (tag !== null) b.t = tag;
  return JSON.stringify({ t: 'd', d: { a: 'm', b } });
}

export function entriesPush(base: readonly string[], entries: [string[], Value][], tag: number | null): string {
  return entries.length === 1 ? dataPush(entries[0][0], entries[0][1], tag) : mergePush(base, entries, tag);
}

/** One commit as the notifier sees it: the paths written, the tree before and after, and who wrote. */
export interface Commit {
  ns: string;
  lsn: number;
  paths: string[][];
  /** The values before the write; read only while the listener runs. */
  before(path: readonly string[]): Value;
  /** The values after it; read only while the listener runs (later writes change them in place). */
  after(path: readonly string[]): Value;
  /** The signed-in user whose write it was, or null (operator, import, seed). */
  author: string | null;
}
