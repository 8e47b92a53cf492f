// A full disk is a state that passes: while the data folder's disk is out of room every writer
// (the database log, the journals, uploads) refuses at once, reads go on, and the disk is looked
// at until it has room again.
import { statfs } from 'node:fs/promises';
import { JournalUnavailable } from './journal';

/** Room the disk must have, beyond what failed, before writes are tried again. */
export const RESERVE_BYTES = 64 * 1024;
const PROBE_MS = 250;

/** Errors that mean the disk is out of room, directly or through a journal that could not append. */
export function isOutOfSpace(e: unknown): boolean {
  if (e instanceof JournalUnavailable) return isOutOfSpace(e.reason);
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Bytes an unprivileged writer may still use on the disk holding `dir`; Infinity when it cannot be told. */
export async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}

/** The data folder's disk: full after a writer met ENOSPC, until statfs shows room for what failed. */
export class Room {
  private full: { part: string; need: number } | null = null;
  private probe: NodeJS.Timeout | null = null;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly dir: string) {}

  /** Why writes are refused now (which writer met the full disk), or null. */
  get refused(): string | null {
    return this.full ? `the disk is full (${this.full.part} could not write)` : null;
  }

  /** Records a failure of `part`; true when it was the disk being out of room. */
  failed(part: string, e: unknown, bytes = 0): boolean {
    if (!isOutOfSpace(e)) return false;
    const need = Math.min(bytes, 16 * 1024 * 1024) + RESERVE_BYTES;
    if (!this.full || need > this.full.need) this.full = { part, need };
    this.schedule();
    return true;
  }

  /** Resolves once the disk has room (at once when it was not full). */
  whenRoom(): Promise<void> {
    if (!this.full) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Whether the disk is still full, looking at it now (for writers that can wait a statfs). */
  async stillFull(): Promise<boolean> {
    if (this.full) await this.look();
    return this.full !== null;
  }

  private schedule(): void {
    if (this.probe) return;
    this.probe = setTimeout(() => void this.look(), PROBE_MS);
    this.probe.unref();
  }

  private async look(): Promise<void> {
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
    if (!this.full) return;
    const free = await freeBytes(this.dir);
    // Another look (the probe, another writer) may have found room during the statfs.
    if (!this.full) return;
    if (free < this.full.need) return this.schedule();
    this.full = null;
    for (const w of this.waiters.splice(0)) w();
  }

  close(): void {
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
  }
}
