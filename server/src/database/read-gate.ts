// When a database socket is read. Reading stops while any reason holds: too many requests
// waiting, more written than its share not yet on disk, or its share of this turn of the event
// loop already taken (a large message arrives over several turns, so that other sockets are read
// and answered between its slices). TCP then slows the sender down.

/** Bytes one socket may hand us in one turn of the event loop before the others' turn. */
export const SLICE_BYTES = 256 * 1024;

export type HoldReason = 'inbox' | 'disk' | 'slice';

export interface Pausable {
  pause(): void;
  resume(): void;
}

const BIT: Record<HoldReason, number> = { inbox: 1, disk: 2, slice: 4 };

export class ReadGate {
  /** The reasons that hold, as bits: one number per socket rather than a set. */
  private held = 0;
  private turnBytes = 0;
  private turnEnds = false;

  constructor(private readonly socket: Pausable) {}

  holds(reason: HoldReason): boolean {
    return (this.held & BIT[reason]) !== 0;
  }

  hold(reason: HoldReason): void {
    if (this.held & BIT[reason]) return;
    if (this.held === 0) this.socket.pause();
    this.held |= BIT[reason];
  }

  release(reason: HoldReason): void {
    if (!(this.held & BIT[reason])) return;
    this.held &= ~BIT[reason];
    if (this.held === 0) this.socket.resume();
  }

  /** Counts bytes read; past this turn's share the socket rests until the event loop moves on. */
  took(bytes: number): void {
    this.turnBytes += bytes;
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => {
        this.turnEnds = false;
        this.turnBytes = 0;
        this.release('slice');
      });
    }
    if (this.turnBytes > SLICE_BYTES) this.hold('slice');
  }
}
