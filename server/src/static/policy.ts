// The Content-Security-Policy of the app's page.
import { createHash } from 'node:crypto';

/** Inline handlers and scripts of a page, by the hashes a CSP allows them with. */
function inlineHashes(html: string): { handlers: string[]; scripts: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => hash(m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')));
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]));
  return { handlers: [...new Set(handlers)], scripts: [...new Set(scripts)] };
}

/**
 * The app's page: its own scripts only (and the build's inline stylesheet switch, by hash),
 * YouTube's player in a frame, photos from anywhere over https, never framed itself.
 */
export function appPolicy(html: string, allowEval = false): string {
  const { handlers, scripts } = inlineHashes(html);
  const scriptSrc = ["'self'", ...(allowEval ? ["'unsafe-eval'"] : []), ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scriptSrc}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // The player's host is asked first whether it answers at all (offline, the frame would be blank).
    "connect-src 'self' https://www.youtube-nocookie.com",
    'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
