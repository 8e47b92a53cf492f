// Token buckets by key: `capacity` at once, then one more every `refillMs`. Keys idle long
// enough to have refilled are forgotten, so the map holds only the keys that are being limited.

export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly capacity: number,
    readonly refillMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one token for `key`; false (and nothing taken) when none is left. */
  take(key: string): boolean {
    const now = this.now();
    const b = this.buckets.get(key);
    let tokens = this.capacity;
    if (b) tokens = this.level(b, now);
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxKeys) this.prune(now);
    return true;
  }

  /** Whether `key` has a token left, without taking it. */
  has(key: string): boolean {
    const b = this.buckets.get(key);
    return !b || this.level(b, this.now()) >= 1;
  }

  // A clock set back (by hand, or by the time service) refills nothing, but takes nothing either.
  private level(b: { tokens: number; at: number }, now: number): number {
    return Math.min(this.capacity, b.tokens + Math.max(0, now - b.at) / this.refillMs);
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  clear(): void {
    this.buckets.clear();
  }

  private prune(now: number): void {
    const full = this.capacity * this.refillMs;
    for (const [k, b] of this.buckets) if (now - b.at >= full) this.buckets.delete(k);
    // Still too many live keys: the oldest go (a Map iterates in insertion order).
    for (const k of this.buckets.keys()) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(k);
    }
  }
}
