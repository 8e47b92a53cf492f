// A TCP proxy that behaves like a slow mobile link: each direction adds half the round trip and is
// capped at a bandwidth shared by all connections, as one radio link is. Everything the page does
// (its files, the database socket, sign-in) goes through it.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface SlowLink {
  url: string;
  /** Bytes carried to the page and from it since the last reset. */
  readonly bytes: { down: number; up: number };
  /** Forwards to `target` from now on. */
  target?: URL;
  /** Drops every connection and starts the count again: a new run on an idle link. */
  reset(): void;
  close(): Promise<void>;
}

/** One direction of the link: when the next byte may go on the wire. */
class Lane {
  private free = 0;
  bytes = 0;
  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When a chunk of `n` bytes sent now arrives at the far end. */
  arrival(n: number): number {
    const now = performance.now();
    const start = Math.max(now, this.free);
    this.free = start + n / this.bytesPerMs;
    this.bytes += n;
    return this.free + this.delayMs;
  }
}

/** Forwards from `from` to `to` through `lane`, in order. */
function pipe(from: Socket, to: Socket, lane: Lane): void {
  let last = 0;
  from.on('data', (chunk) => {
    // Never before an earlier chunk of the same connection.
    const at = Math.max(lane.arrival(chunk.length), last);
    last = at;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, Math.max(0, at - performance.now()));
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - performance.now())));
  from.on('error', () => to.destroy());
}

/** A link listening on a port of its own; it forwards once `target` is set. */
export async function slowLink(opts: { rttMs: number; mbit: number }): Promise<SlowLink> {
  const bytesPerMs = (opts.mbit * 1_000_000) / 8 / 1000;
  let down = new Lane(bytesPerMs, opts.rttMs / 2);
  let up = new Lane(bytesPerMs, opts.rttMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const target = link.target;
    if (!target) return void client.destroy();
    const backend = connect(Number(target.port), target.hostname);
    sockets.add(client).add(backend);
    client.on('close', () => sockets.delete(client));
    backend.on('close', () => sockets.delete(backend));
    pipe(client, backend, up);
    pipe(backend, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const link: SlowLink = {
    url: `http://127.0.0.1:${port}`,
    get bytes() {
      return { down: down.bytes, up: up.bytes };
    },
    reset() {
      for (const s of sockets) s.destroy();
      down = new Lane(bytesPerMs, opts.rttMs / 2);
      up = new Lane(bytesPerMs, opts.rttMs / 2);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return link;
}
