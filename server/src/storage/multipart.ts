// multipart/related bodies as the Storage SDK builds them: a JSON part, then the bytes. Read as
// they arrive, so that the bytes go on to disk and only a small window is ever held.
import type { IncomingMessage } from 'node:http';
import { bare } from '../core/json';

export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

export class MalformedMultipart extends Error {}

/** The client went away before the body ended. */
export class UploadAborted extends Error {}

/** Where the second part's bytes go, given the first part and the second part's headers. */
export type OpenData = (meta: Part, headers: Record<string, string>) => Promise<(chunk: Buffer) => Promise<void>>;

const HEAD_LIMIT = 16 * 1024;

/**
 * Reads a two-part body from `req`: the first part whole (at most `metaLimit` bytes), the second
 * handed on to the writer `open` returns, one chunk at a time, each written before more is read.
 * Fails on anything else; `req` is then left paused and unread, for the caller to drain.
 */
export function readMultipart(req: IncomingMessage, boundary: string, metaLimit: number, open: OpenData): Promise<void> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The body's first delimiter has no line break before it.
  let buf: Buffer = Buffer.from('\r\n');
  let state: 'preamble' | 'head' | 'meta' | 'data' | 'after' | 'epilogue' = 'preamble';
  let part = 0;
  let meta: Part | undefined;
  let headers = bare<Record<string, string>>();
  let write: ((chunk: Buffer) => Promise<void>) | undefined;
  let epilogue = 0;
  let settled = false;

  function parseHeaders(text: string): Record<string, string> {
    const out = bare<Record<string, string>>();
    for (const line of text.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return out;
  }

  /** Moves through as many states as `buf` allows. */
  async function step(): Promise<void> {
    // Once given up on (the client went away), it takes no further step.
    while (!settled) {
      if (state === 'preamble' || state === 'meta') {
        const at = buf.indexOf(delimiter);
        if (at < 0) {
          if (buf.length > metaLimit) throw new MalformedMultipart('part too large');
          return;
        }
        if (state === 'meta') meta = { headers, body: buf.subarray(0, at) };
        buf = buf.subarray(at + delimiter.length);
        state = 'after';
      } else if (state === 'after') {
        if (buf.length < 2) return;
        const closing = buf[0] === 0x2d && buf[1] === 0x2d;
        const next = buf[0] === 0x0d && buf[1] === 0x0a;
        // Exactly two parts: the close must come after the data and only there.
        if (closing !== (part === 2) || (!closing && !next)) throw new MalformedMultipart('expected two parts');
        buf = buf.subarray(2);
        state = closing ? 'epilogue' : 'head';
      } else if (state === 'head') {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > HEAD_LIMIT) throw new MalformedMultipart('part headers too large');
          return;
        }
        headers = parseHeaders(buf.toString('latin1', 0, end));
        buf = buf.subarray(end + 4);
        part++;
        if (part === 1) state = 'meta';
        else {
          write = await open(meta!, headers);
          state = 'data';
        }
      } else if (state === 'data') {
        const at = buf.indexOf(delimiter);
        // Keep back what could be the start of a delimiter split across chunks.
        const upTo = at >= 0 ? at : Math.max(0, buf.length - delimiter.length + 1);
        if (upTo > 0) await write!(buf.subarray(0, upTo));
        buf = buf.subarray(at >= 0 ? at + delimiter.length : upTo);
        if (at < 0) return;
        state = 'after';
      } else {
        epilogue += buf.length;
        buf = Buffer.alloc(0);
        if (epilogue > HEAD_LIMIT) throw new MalformedMultipart('too much after the last part');
        return;
      }
    }
  }

  return new Promise<void>((resolve, reject) => {
    let pending: Promise<void> = Promise.resolve();
    const stop = (err: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      // The error listener stays: an aborted request with none would take the process down.
      // Not before the step under way is done, so that the caller sees any file it opened.
      const done = () => (err ? reject(err) : resolve());
      void pending.then(done, done);
    };
    const onData = (chunk: Buffer) => {
      req.pause();
      pending = pending.then(async () => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        await step();
        if (!settled) req.resume();
      });
      pending.catch((err: Error) => stop(err));
    };
    const onEnd = () => {
      void pending.then(() => stop(state === 'epilogue' ? null : new MalformedMultipart('body ended early')), () => undefined);
    };
    const onError = () => stop(new UploadAborted('upload aborted'));
    const onClose = () => {
      if (!req.complete) stop(new UploadAborted('upload aborted'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
