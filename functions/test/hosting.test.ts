// Hosting as firebase.json configures it: what each kind of address gets back. Firebase matches
// `regex` entries with RE2; these expressions mean the same in JavaScript.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Rule {
  source?: string;
  regex?: string;
  destination?: string;
  headers?: { key: string; value: string }[];
}
/**
 * Read once at load from the working directory, so the tests must run from the folder that holds
 * firebase.json.
 */
const hosting = JSON.parse(readFileSync('firebase.json', 'utf8')).hosting as { public: string; predeploy: string[]; rewrites: Rule[]; headers: Rule[] };

/**
 * Of the source globs only ** is understood; a rule with another glob and no regex counts as not
 * matching, so such a rule needs support here before it can be tested.
 */
const applies = (r: Rule, path: string) => (r.source === '**' ? true : r.regex ? new RegExp(r.regex).test(path) : false);
/**
 * When several rules set the same header, the last match in file order wins. The key is compared
 * in its exact case, and undefined means that no matching rule sets it.
 */
const header = (path: string, key: string) =>
  hosting.headers
    .filter((r) => applies(r, path))
    .flatMap((r) => r.headers ?? [])
    .filter((h) => h.key === key)
    .map((h) => h.value)
    .at(-1);
/**
 * Looks at the rules alone, not at their destination or at whether a file exists.
 */
const rewritten = (path: string) => hosting.rewrites.some((r) => applies(r, path));

describe('hosting', () => {
  it('deploys the production bundle from its own folder, built first', () => {
    expect(hosting.public).toBe('dist/production/browser');
    expect(hosting.predeploy).toEqual(['npm run build:prod']);
  });

  // app says whether a rewrite applies. Hashed names may be kept for 31,536,000 seconds, which is
  // 365 days, as new content gets a new name. no-cache makes the browser ask the server before it
  // reuses a copy, so a page or worker under a fixed name can't outlive a deployment unnoticed.
  it.each([
    { path: '/', cache: 'no-cache', app: true },
    { path: '/tabs/messages', cache: 'no-cache', app: true },
    { path: '/index.html', cache: 'no-cache', app: false },
    { path: '/ngsw.json', cache: 'no-cache', app: false },
    { path: '/ngsw-worker.js', cache: 'no-cache', app: false },
    { path: '/firebase-messaging-sw.js', cache: 'no-cache', app: false },
    { path: '/main-AB12CD34.js', cache: 'public, max-age=31536000, immutable', app: false },
    { path: '/styles-ZX98QW76.css', cache: 'public, max-age=31536000, immutable', app: false },
    // A hashed file that is not there is a 404, not the app's page under a script's name.
    { path: '/chunk-MISSING0.js', cache: 'public, max-age=31536000, immutable', app: false },
    { path: '/assets/icon/icon.png', cache: undefined, app: false },
    { path: '/polyfills.js', cache: undefined, app: false },
  ])('$path', ({ path, cache, app }) => {
    expect(header(path, 'Cache-Control')).toBe(cache);
    expect(rewritten(path)).toBe(app);
    expect(header(path, 'X-Content-Type-Options')).toBe('nosniff');
  });

  it('sends a policy that lets in only the project’s services', () => {
    const csp = header('/', 'Content-Security-Policy')!;
    // The space after the name keeps script-src from matching a longer directive such as
    // script-src-elem. The result is undefined if the policy lacks the directive.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '));
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('connect-src')).toContain('wss://*.firebaseio.com');
    expect(directive('frame-src')).toContain('https://www.youtube.com');
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(directive('object-src')).toBe("object-src 'none'");
    // App Check's reCAPTCHA Enterprise: its script, its frames, its answers.
    expect(directive('script-src')).toContain('https://www.google.com/recaptcha/');
    expect(directive('frame-src')).toContain('https://www.google.com/recaptcha/');
    expect(directive('connect-src')).toContain('https://www.google.com/recaptcha/');
  });
});
