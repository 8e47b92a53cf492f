// A full disk is a state that passes: what writes there refuses at once while it lasts and looks
// at the disk again before the next attempt.
import { statfs } from 'node:fs/promises';
import { JournalUnavailable } from './journal';

/** Room the disk must have, beyond what failed, before writes are tried again. */
export const RESERVE_BYTES = 64 * 1024;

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

/** One folder's writer: out of room after a failure until the disk has room for what failed. */
export class Room {
  private full: { reason: string; need: number } | null = null;

  constructor(private readonly dir: string) {}

  /** Why writes are refused now, or null. */
  get refused(): string | null {
    return this.full?.reason ?? null;
  }

  /** Records a failure; true when it was the disk being full. */
  failed(e: unknown, bytes = 0): boolean {
    if (!isOutOfSpace(e)) return false;
    this.full = { reason: 'the disk is full', need: Math.min(bytes, 16 * 1024 * 1024) + RESERVE_BYTES };
    return true;
  }

  /** Whether a write may be tried now (looks at the disk again while it was full). */
  async mayWrite(): Promise<boolean> {
    if (!this.full) return true;
    if ((await freeBytes(this.dir)) < this.full.need) return false;
    this.full = null;
    return true;
  }

  /** For /health: `{[part]: reason}` while writes are refused, else nothing. */
  async health(part: string): Promise<Record<string, string>> {
    return (await this.mayWrite()) ? {} : { [part]: this.full?.reason ?? 'the disk is full' };
  }
}
