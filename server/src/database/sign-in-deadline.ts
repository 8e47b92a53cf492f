// A socket that has not signed in may hold incomplete input (a message of several frames begun,
// a WebSocket frame or fragmented message cut short) for a few seconds only: nothing the SDK sends
// before signing in is large, so input left incomplete that long is someone holding our memory.
// A signed-out socket that sends only whole frames (the SDK's stats, keepalives, listens of
// public paths) is never closed for it: @firebase/database's PersistentConnection answers a
// connection that ends within 30 s of opening with a reconnect delay 1.3 times the last (from
// 1 s up to 5 minutes: RECONNECT_DELAY_MULTIPLIER, RECONNECT_DELAY_RESET_TIMEOUT in
// onRealtimeDisconnect_), so closing it would hold up that user's next sign-in.
import type { WebSocket } from 'ws';
import { socketOf } from './framing';

export const SIGN_IN_DEADLINE_MS = 5000;

/** ws's receiver: bytes of a frame not yet whole, and the opcode of a fragmented message under way. */
interface ReceiverState {
  _bufferedBytes?: number;
  _fragmented?: number;
}

function receiverHoldsPart(ws: WebSocket): boolean {
  const r = (ws as unknown as { _receiver?: ReceiverState })._receiver;
  return !!r && ((r._bufferedBytes ?? 0) > 0 || (r._fragmented ?? 0) !== 0);
}

export class SignInDeadline {
  private timer: NodeJS.Timeout | null = null;

  /**
   * `exempt`: signed in (or signing in). `messageOpen`: a message of several frames is being put
   * together. `expire` closes the socket.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly exempt: () => boolean,
    private readonly messageOpen: () => boolean,
    private readonly expire: () => void,
  ) {
    // After ws's own listener, so that the receiver has taken the chunk in.
    socketOf(ws)?.on('data', () => this.check());
  }

  /** Input left incomplete starts the clock; input made whole, or signing in, stops it. */
  check(): void {
    const incomplete = !this.exempt() && (this.messageOpen() || receiverHoldsPart(this.ws));
    if (!incomplete) return this.stop();
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.exempt() && (this.messageOpen() || receiverHoldsPart(this.ws))) this.expire();
    }, SIGN_IN_DEADLINE_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
