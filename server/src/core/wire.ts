// Small HTTP helpers shared by the auth, storage, push, outbox and stand-in modules.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './context';
import { parseJson } from './json';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/**
 * Reads the whole body, refusing more than `limit` bytes. An oversized body is still read to its
 * end (up to a cap) before refusing, so that the client sees our answer and not a reset
 * connection, which the SDKs would take for a network failure and retry.
 */
export function readBody(req: IncomingMessage, limit: number, drainCap = limit * 4 + (1 << 20)): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > drainCap) {
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    let done = false;
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(body!);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit && !tooLarge) {
        tooLarge = true;
        chunks.length = 0;
      }
      if (tooLarge) {
        if (size > drainCap) finish(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(tooLarge ? new BodyTooLarge(limit) : null, Buffer.concat(chunks, size)));
    req.on('error', (err) => finish(err));
  });
}

/** An answer that no cache keeps; one begun already is only ended. */
function sendText(res: ServerResponse, status: number, type: string, text: string, headers: Record<string, string>): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(body), headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  sendText(res, status, 'text/html; charset=utf-8', html, {
    // Our pages carry their own inline style and, for the stand-ins, one inline script.
    'Content-Security-Policy': "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self' *; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A plain page in the house style: one card, system font, readable on a phone. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f3f4f7; color: #1d2330; }
  main { max-width: 34rem; margin: 2.5rem auto; padding: 0 1rem; }
  .card { background: #fff; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 1.5rem; margin-bottom: 1rem; }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; }
  h2 { font-size: 1.05rem; margin: 0 0 .35rem; }
  p { margin: .4rem 0; }
  .muted { color: #667085; font-size: .9rem; }
  label { display: block; font-weight: 600; margin: .8rem 0 .25rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem .7rem; font: inherit; border: 1px solid #c9ced8; border-radius: 8px; }
  button, .button { display: inline-block; margin-top: 1rem; padding: .6rem 1.1rem; font: inherit; font-weight: 600; color: #fff; background: #3b5bdb; border: 0; border-radius: 8px; cursor: pointer; text-decoration: none; }
  button.secondary { background: #e9ecf5; color: #1d2330; }
  .error { color: #b42318; }
  .ok { color: #067647; }
  a { color: #3b5bdb; word-break: break-all; }
  pre { white-space: pre-wrap; font: inherit; margin: .5rem 0; }
</style></head>
<body><main>${body}</main></body></html>`;
}

export function parseJsonObject(buf: Buffer): Record<string, unknown> | null {
  if (buf.length === 0) return {};
  try {
    const value = parseJson(buf.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function bearer(req: IncomingMessage, scheme: 'Bearer' | 'Firebase'): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const space = header.indexOf(' ');
  if (space < 0 || header.slice(0, space).toLowerCase() !== scheme.toLowerCase()) return null;
  const token = header.slice(space + 1).trim();
  return token || null;
}

/** Compares secrets in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOOPBACK_V4_RE = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A socket address of this machine's loopback (127/8, ::1, or 127/8 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || LOOPBACK_V4_RE.test(a);
}

/** A name to bind or a Host header's name that can only mean this machine's loopback. */
export function isLoopbackName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'localhost' || n === '[::1]' || n === '::1' || LOOPBACK_V4_RE.test(n);
}

/** The request came over loopback and under a loopback Host, so no other machine and no rebound page sent it. */
export function fromLoopback(req: IncomingMessage): boolean {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(req.headers.host ?? '');
  return !!m && isLoopbackName(m[1]) && isLoopbackAddress(req.socket.remoteAddress);
}

/**
 * The origin for links we hand out (e-mails, stand-in photos). ORVANEL_PUBLIC_URL wins; else the
 * Host the client used, but only when it names this machine: a forged Host must not turn a
 * password-reset link into a link to someone else's server.
 */
export function requestOrigin(req: IncomingMessage, fallbackHost: string, fallbackPort: number, publicUrl = process.env.ORVANEL_PUBLIC_URL): string {
  if (publicUrl) {
    try {
      const url = new URL(publicUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      // an unusable setting falls through to the request's own host
    }
  }
  const host = req.headers.host;
  const m = host ? /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]{1,253})(?::(\d{1,5}))?$/.exec(host) : null;
  if (m && (LOOPBACK_HOSTS.has(m[1].toLowerCase()) || m[1].toLowerCase() === fallbackHost.toLowerCase())) return `http://${host}`;
  const name = fallbackHost === '0.0.0.0' || fallbackHost === '::' ? '127.0.0.1' : fallbackHost;
  // The port we really listen on (the setting may say 0, "any free port").
  const port = req.socket?.localPort || fallbackPort;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** Reads and drops what is left of a request body, so that an early answer is not seen as a reset. */
export function drain(req: IncomingMessage, cap = 64 << 20): Promise<void> {
  if (req.complete || req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) stop();
    };
    req.on('data', onData);
    req.once('end', stop);
    req.once('error', stop);
    req.once('close', stop);
    req.resume();
  });
}

/**
 * Browsers may call us only from the app's own origin (this server, under a loopback name, the
 * name it is bound to or the public URL) or one the allowed-origins setting names. Clients that
 * send no Origin (Node, the mobile SDKs, curl) are not browsers' pages and go on.
 */
export function originAllowed(origin: string, req: IncomingMessage, settings: Pick<Settings, 'host' | 'allowedOrigins'>): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.origin === 'null') return false;
  if (settings.allowedOrigins?.includes(u.origin)) return true;
  const publicUrl = process.env.ORVANEL_PUBLIC_URL;
  if (publicUrl) {
    try {
      if (new URL(publicUrl).origin === u.origin) return true;
    } catch {
      // an unusable setting names no origin
    }
  }
  if (u.protocol !== 'http:') return false;
  const port = u.port || '80';
  if (port !== String(req.socket.localPort)) return false;
  const host = u.hostname.toLowerCase();
  return isLoopbackName(host) || host === settings.host.toLowerCase() || host === `[${settings.host.toLowerCase()}]`;
}

/** A short text answer; after the head has gone out, only the end. */
export function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
