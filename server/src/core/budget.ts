// Memory that clients make the server hold (messages begun and not finished, queued onDisconnect
// writes, upload buffers): one budget for the whole server, and a share of it per holder (a
// user's sockets together, or an address before signing in), so that no one fills it alone.

export interface BudgetLimits {
  /** Bytes all holders together may hold. */
  total: number;
  /** Bytes one holder may hold over all its sockets and uploads. */
  perHolder: number;
}

export const DEFAULT_BUDGET: BudgetLimits = { total: 512 * 1024 * 1024, perHolder: 64 * 1024 * 1024 };

export class MemoryBudget {
  private used = 0;
  private readonly byHolder = new Map<string, number>();

  constructor(readonly limits: BudgetLimits = DEFAULT_BUDGET) {}

  /** Takes `bytes` for `holder`; false (nothing taken) when either the share or the whole would be passed. */
  take(holder: string, bytes: number): boolean {
    const mine = this.byHolder.get(holder) ?? 0;
    if (mine + bytes > this.limits.perHolder || this.used + bytes > this.limits.total) return false;
    this.byHolder.set(holder, mine + bytes);
    this.used += bytes;
    return true;
  }

  /** Takes `bytes` whatever the limits (what a socket already holds, moving to its new holder). */
  force(holder: string, bytes: number): void {
    if (bytes <= 0) return;
    this.byHolder.set(holder, (this.byHolder.get(holder) ?? 0) + bytes);
    this.used += bytes;
  }

  give(holder: string, bytes: number): void {
    if (bytes <= 0) return;
    const left = (this.byHolder.get(holder) ?? 0) - bytes;
    if (left > 0) this.byHolder.set(holder, left);
    else this.byHolder.delete(holder);
    this.used = Math.max(0, this.used - bytes);
  }

  heldBy(holder: string): number {
    return this.byHolder.get(holder) ?? 0;
  }

  get total(): number {
    return this.used;
  }
}

/** A JS string of this many characters costs up to two bytes each. */
export const charBytes = (chars: number): number => chars * 2;
