// A burst in one conversation, group or topic reaches a phone as at most one notice per window:
// the first at once, the rest counted and summed up when the window closes. Time is passed in.
import type { Notice } from './decide';

export const BURST_WINDOW_MS = 3000;

interface Open {
  until: number;
  /** The notices held back since the last one sent, oldest first. */
  held: Notice[];
}

export class Bursts {
  private open = new Map<string, Open>();

  constructor(readonly windowMs = BURST_WINDOW_MS) {}

  /** The notices to send now; the others wait for `flush`. */
  offer(notices: readonly Notice[], now: number): Notice[] {
    const out: Notice[] = [];
    for (const n of notices) {
      if (!n.thread) {
        out.push(n);
        continue;
      }
      const key = `${n.recipient} ${n.thread}`;
      const o = this.open.get(key);
      if (o && now < o.until) o.held.push(n);
      else {
        this.open.set(key, { until: now + this.windowMs, held: [] });
        out.push(n);
      }
    }
    return out;
  }

  /** When the next window closes, or null when nothing waits. */
  nextDue(): number | null {
    let due: number | null = null;
    for (const o of this.open.values()) if (o.held.length > 0 && (due === null || o.until < due)) due = o.until;
    return due;
  }

  /**
   * Closes the windows that are over: each one with held notices gives one summary (a single held
   * notice as it is) and opens the next window. Returns the summaries and the notices each covers.
   */
  flush(now: number): { notice: Notice; covers: Notice[] }[] {
    const out: { notice: Notice; covers: Notice[] }[] = [];
    for (const [key, o] of this.open) {
      if (now < o.until) continue;
      if (o.held.length === 0) {
        this.open.delete(key);
        continue;
      }
      const last = o.held[o.held.length - 1];
      const notice = o.held.length === 1 ? last : { ...last, body: `${o.held.length} new messages` };
      out.push({ notice, covers: o.held });
      this.open.set(key, { until: now + this.windowMs, held: [] });
    }
    return out;
  }
}
