// Frames: a message longer than one frame travels as its count of frames, then the frames.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { OutFrame } from './types';

export const FRAME_CHARS = 16384;
export const MAX_FRAME_BYTES = 256 * 1024;
/** Firebase's limit for one write through the SDK, 16 MB; a larger message is answered `too_big`. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Before signing in a client has nothing large to say. */
const MAX_UNAUTHENTICATED_MESSAGE_CHARS = 64 * 1024;
/** The SDK sends a message's frames at once: one still incomplete after this is not coming. */
const MESSAGE_MS = 30_000;

/** What a connection does with what the frames carry. */
export interface FrameSink {
  /** Whether the larger cap applies. */
  signedIn(): boolean;
  /** A whole message; `charged` characters of it are held in the budget until it is handled. */
  message(text: string, charged: number): void;
  /** A message over the cap, of which only the first frame was kept. */
  tooBig(first: string, chars: number): void;
  protocolError(reason: string): void;
  /** Takes memory for a frame held until its message is whole; false: the budget is spent. */
  charge(chars: number): boolean;
  /** A message given up before it was whole: what its frames held is given back. */
  discharge(chars: number): void;
}

/** Reassembles the messages of one socket from its text frames, within the caps. */
export class Reassembly {
  private frames: string[] | null = null;
  private framesExpected = 0;
  private framesSeen = 0;
  private frameChars = 0;
  /** The message being reassembled is over the limit: only its first frame is kept, to answer it. */
  private oversize = false;
  private messageTimer: NodeJS.Timeout | null = null;
  /** Characters of the message under way that were charged to the budget. */
  private charged = 0;

  constructor(private readonly sink: FrameSink) {}

  /** A message of several frames is being put together. */
  get open(): boolean {
    return this.frames !== null;
  }

  read(text: string): void {
    if (this.frames !== null) {
      this.framesSeen++;
      this.frameChars += text.length;
      if (!this.oversize) {
        const limit = this.sink.signedIn() ? MAX_MESSAGE_CHARS : MAX_UNAUTHENTICATED_MESSAGE_CHARS;
        if (this.frameChars > limit) {
          if (!this.sink.signedIn()) return this.sink.protocolError('message too large');
          this.oversize = true;
          if (this.frames.length === 0) this.frames.push(text);
        } else if (!this.sink.charge(text.length)) {
          return;
        } else {
          this.charged += text.length;
          this.frames.push(text);
        }
      }
      if (this.framesSeen === this.framesExpected) {
        if (this.messageTimer) clearTimeout(this.messageTimer);
        this.messageTimer = null;
        const frames = this.frames;
        this.frames = null;
        // The whole message keeps what its frames were charged until it has been handled.
        const charged = this.charged;
        this.charged = 0;
        if (this.oversize) {
          this.sink.discharge(charged);
          return this.sink.tooBig(frames[0] ?? '', this.frameChars);
        }
        this.sink.message(frames.join(''), charged);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n === 0) return; // the client's keepalive
      if (!this.sink.signedIn() && n * FRAME_CHARS > MAX_UNAUTHENTICATED_MESSAGE_CHARS) return this.sink.protocolError('message too large');
      this.frames = [];
      this.framesExpected = n;
      this.framesSeen = 0;
      this.frameChars = 0;
      this.charged = 0;
      this.oversize = false;
      this.messageTimer = setTimeout(() => this.sink.protocolError('message incomplete'), MESSAGE_MS);
      this.messageTimer.unref();
      return;
    }
    if (!this.sink.charge(text.length)) return;
    this.sink.message(text, text.length);
  }

  stop(): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.frames = null;
    this.sink.discharge(this.charged);
    this.charged = 0;
  }
}

/** Sends one message, in frames when it is longer than one. */
export function sendFrames(ws: WebSocket, frame: string | OutFrame): void {
  const text = typeof frame === 'string' ? frame : frame.text;
  if (text.length <= FRAME_CHARS) {
    if (typeof frame === 'string') ws.send(frame);
    else writeFramed(ws, frame);
    return;
  }
  const n = Math.ceil(text.length / FRAME_CHARS);
  ws.send(String(n));
  for (let i = 0; i < n; i++) ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
}

/**
 * A shared payload goes out as the frame built once for every socket. Written to the socket
 * itself, which keeps the order: without compression ws queues nothing of its own.
 */
function writeFramed(ws: WebSocket, frame: OutFrame): void {
  const socket = socketOf(ws);
  if (socket) socket.write(frame.wire);
  else ws.send(frame.bytes, { binary: false });
}

/** The TCP socket under a WebSocket (ws keeps it as `_socket`): to cork a pass, write prebuilt frames, watch raw input. */
export function socketOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}
