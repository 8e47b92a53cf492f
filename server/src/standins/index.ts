// Facebook and Google sign-in stand-ins. The page lets the user pick a test identity or type one,
// then returns to `redirect_uri` with `#access_token=...` (Facebook) or `#id_token=...` (Google)
// and `state`, as the providers' browser flows do; cancelling returns `#error=access_denied`.
// POST /standins/<provider>/token {name, email, photoUrl} hands out a token directly, for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpModule, Logger, ProviderVerifier, Settings } from '../core/context';
import { signingKey } from '../core/signing-key';
import { own } from '../core/json';
import { BodyTooLarge, escapeHtml, isLoopbackName, originAllowed, page, parseJsonObject, readBody, requestOrigin, sendHtml, sendJson } from '../core/wire';
import { checkStandinToken, cleanIdentity, isStandinProvider, rawIdFor, signStandinToken, type StandinIdentity, type StandinProvider } from './tokens';

/**
 * One handler serves avatars, the account chooser, its form and a direct token endpoint, with this
 * table supplying what differs between providers. The chooser keeps nothing on the server: the
 * redirect address and state travel in hidden fields from the GET page through the POST, and the
 * address is checked at both steps. Form and JSON bodies pass through the same identity check and
 * the same signing helper. The keys here are the path segment after `/standins/`.
 */
const PROVIDERS: Record<string, { id: StandinProvider; label: string; tokenField: 'access_token' | 'id_token'; color: string }> = {
  facebook: { id: 'facebook.com', label: 'Facebook', tokenField: 'access_token', color: '#1877f2' },
  google: { id: 'google.com', label: 'Google', tokenField: 'id_token', color: '#1a73e8' },
};

const PRESETS = [
  { slug: 'maria', name: 'Maria Kowalski', email: 'maria.kowalski@example.com', color: '#c2410c' },
  { slug: 'jan', name: 'Jan Kowalski', email: 'jan.kowalski@example.com', color: '#0f766e' },
  { slug: 'ewa', name: 'Ewa Nowak', email: 'ewa.nowak@example.com', color: '#7c3aed' },
  { slug: 'tomas', name: 'Tomás Nowak', email: 'tomas.nowak@example.com', color: '#be123c' },
];


/** Only back to ourselves, to a loopback address, or to the app's own WebView scheme. */
/** Where a token may go: the app's own origin (or one the allowed-origins setting names), nowhere else. */
function checkRedirect(raw: string | null, req: IncomingMessage, settings: Settings): URL | null {
  // Null covers both a missing address and a refused one, so callers look at the raw value as well
  // to tell them apart.
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // A URL's origin leaves out user name and password, so the origin check below would not notice
  // them.
  if (url.username || url.password) return null;
  // Only the origin is compared; path and query may be anything and are kept for the redirect.
  return originAllowed(url.origin, req, settings) ? url : null;
}

function avatar(initials: string, color: string): string {
  // The letters are centred on x by `text-anchor`; `dy` lowers the baseline by 0.35 × 104, about
  // 36 units, to centre them on y. The colour goes in unescaped, so it must stay a constant from
  // PRESETS.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><rect width="256" height="256" fill="${color}"/><text x="128" y="128" dy=".35em" text-anchor="middle" font-family="system-ui, sans-serif" font-size="104" font-weight="600" fill="#fff">${escapeHtml(initials)}</text></svg>`;
}

/**
 * `key` is the provider's path segment, not the signing key, and goes into the form actions
 * unescaped; callers pass it only after it matched an entry in PROVIDERS. `error` and `typed`
 * refill the form after a refused submission.
 */
function chooser(provider: (typeof PROVIDERS)[string], key: string, origin: string, redirect: string | null, state: string, error?: string, typed: StandinIdentity = {}): string {
  const hidden = `<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect ?? '')}"><input type="hidden" name="state" value="${escapeHtml(state)}">`;
  // Each preset is a form of its own, posting the same field names as the typed one, so submit()
  // needs no separate case for presets.
  const presets = PRESETS.map(
    (p) => `<form method="post" action="/standins/${key}" class="pick">${hidden}
      <input type="hidden" name="name" value="${escapeHtml(p.name)}"><input type="hidden" name="email" value="${escapeHtml(p.email)}">
      <input type="hidden" name="photoUrl" value="${escapeHtml(`${origin}/standins/avatars/${p.slug}.svg`)}">
      <button type="submit" class="secondary who"><img src="/standins/avatars/${p.slug}.svg" alt="" width="36" height="36"><span><b>${escapeHtml(p.name)}</b><br><small>${escapeHtml(p.email)}</small></span></button>
    </form>`,
  ).join('');
  return page(
    `Sign in with ${provider.label}`,
    `<style>.who{display:flex;gap:.75rem;align-items:center;width:100%;text-align:left;margin-top:.5rem}.who img{border-radius:50%}.brand{color:${provider.color}}</style>
    <div class="card"><h1><span class="brand">${provider.label}</span> · choose an account</h1>
      <p class="muted">A stand-in for ${provider.label} sign-in on this local server: pick a test identity or type one.</p>
      ${presets}
    </div>
    <div class="card"><h2>Another identity</h2>
      ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
      <form method="post" action="/standins/${key}">${hidden}
        <label for="name">Name</label><input id="name" name="name" autocomplete="name" value="${escapeHtml(typed.name ?? '')}">
        <label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(typed.email ?? '')}">
        <label for="photoUrl">Photo address</label><input id="photoUrl" name="photoUrl" type="url" placeholder="https://..." value="${escapeHtml(typed.photoUrl ?? '')}">
        <button type="submit">Continue</button>
        <button type="submit" name="action" value="cancel" class="secondary">Cancel</button>
      </form>
    </div>`,
  );
}

function fragment(params: Record<string, string>): string {
  // Encoding keeps a value from breaking into further parameters: a state of `a&b` becomes
  // `state=a%26b`.
  return new URLSearchParams(params).toString();
}

/**
 * The stand-ins hand any identity to whoever asks: a development aid for this machine, on by
 * default only while the server listens on loopback.
 */
export function standinsEnabled(settings: Pick<Settings, 'host' | 'standins'>): boolean {
  // An explicit true or false wins; only undefined falls back to the host. With `||` an explicit
  // false would be ignored on loopback.
  return settings.standins ?? isLoopbackName(settings.host);
}

/** What Authentication's signInWithIdp asks of the stand-ins: their tokens, checked with the server's key. */
export function standinVerifier(settings: Pick<Settings, 'host' | 'standins' | 'dataDir'>): ProviderVerifier {
  const key = signingKey(settings.dataDir);
  return {
    knows: isStandinProvider,
    enabled: standinsEnabled(settings),
    verify: (providerId, credential, nowMs) => (isStandinProvider(providerId) ? checkStandinToken(key, providerId, credential, nowMs) : Promise.resolve(null)),
  };
}

export async function createStandins(settings: Settings, log: Logger): Promise<HttpModule> {
  // Loaded once, so all tokens from this module are signed with the same key.
  const key = signingKey(settings.dataDir);

  async function token(provider: (typeof PROVIDERS)[string], identity: StandinIdentity): Promise<string> {
    const t = await signStandinToken(key, provider.id, identity);
    // Only the provider is logged; the identity and the token stay out of the log.
    log.info('standins.token', { provider: provider.id });
    return t;
  }

  async function submit(req: IncomingMessage, res: ServerResponse, name: string, provider: (typeof PROVIDERS)[string]): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    // The chooser sends an empty field when it was given no address; `||` turns that into null, so
    // it counts as absent and not as a bad address.
    const redirectRaw = form.get('redirect_uri') || null;
    const redirect = checkRedirect(redirectRaw, req, settings);
    const state = form.get('state') ?? '';
    const origin = requestOrigin(req, settings.host, settings.port);
    // Comes before the cancel branch because cancelling redirects too.
    if (redirectRaw && !redirect) return sendHtml(res, 400, page('Sign-in stand-in', '<div class="card"><h1>Unknown redirect address</h1><p>This stand-in returns only to the app.</p></div>'));
    if (form.get('action') === 'cancel') {
      if (!redirect) return sendHtml(res, 200, page('Cancelled', '<div class="card"><h1>Sign-in cancelled</h1></div>'));
      // Assigning `hash` replaces any fragment the address had and leaves its path and query
      // alone.
      redirect.hash = fragment({ error: 'access_denied', error_description: 'The user cancelled the sign-in.', state });
      res.writeHead(303, { Location: redirect.toString(), 'Cache-Control': 'no-store' }).end();
      return;
    }
    const typed = { name: form.get('name') ?? undefined, email: form.get('email') ?? undefined, photoUrl: form.get('photoUrl') ?? undefined };
    const identity = cleanIdentity(typed);
    // cleanIdentity answers with a string when it refuses, and that string is the message shown.
    // The page comes back with the address, the state and the typed values, so the user can
    // correct them and go on.
    if (typeof identity === 'string') return sendHtml(res, 400, chooser(provider, name, origin, redirectRaw, state, identity, typed));
    const value = await token(provider, identity);
    if (!redirect) {
      return sendHtml(res, 200, page('Signed in', `<div class="card"><h1>${provider.tokenField}</h1><p class="muted">No redirect address was given; this is the token.</p><pre id="token">${escapeHtml(value)}</pre></div>`));
    }
    // `expires_in` is text here because a fragment carries only strings; the JSON endpoint sends
    // it as a number.
    const params: Record<string, string> = { [provider.tokenField]: value, token_type: 'bearer', expires_in: '3600' };
    // An empty state is left out, so an app that sent none gets none back.
    if (state) params.state = state;
    redirect.hash = fragment(params);
    // 303 makes the browser fetch the address with GET instead of repeating the POST, and
    // `no-store` keeps the token in the Location header out of caches.
    res.writeHead(303, { Location: redirect.toString(), 'Cache-Control': 'no-store' }).end();
  }

  return {
    // True means the request has been answered here, false that it is left to others. Every path
    // that sends a response must therefore end in true.
    async handle(req, res, url) {
      // The leading slash gives an empty first part: `/standins/google/token` splits into four,
      // with the provider at index 2. The length checks below count on that.
      const parts = url.pathname.split('/');
      if (parts[1] !== 'standins' || !standinsEnabled(settings)) return false;
      try {
        // Tested before the provider lookup, since `avatars` is not an entry in PROVIDERS.
        if (parts[2] === 'avatars' && parts.length === 4 && req.method === 'GET') {
          const preset = PRESETS.find((p) => `${p.slug}.svg` === parts[3]);
          if (!preset) return sendJson(res, 404, { error: 'no such avatar' }), true;
          // The first letter of each word, so a two-word name gives two initials.
          const svg = avatar(preset.name.split(' ').map((w) => w[0]).join(''), preset.color);
          // The length is counted in UTF-8 bytes, which can exceed the number of characters. A day
          // of caching (86400 seconds) fits an image built from constants.
          res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg), 'Cache-Control': 'public, max-age=86400', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'X-Content-Type-Options': 'nosniff' });
          res.end(svg);
          return true;
        }
        const provider = own(PROVIDERS, parts[2] ?? '');
        if (!provider) return false;
        if (parts.length === 4 && parts[3] === 'token') {
          if (req.method !== 'POST') return sendJson(res, 405, { error: 'use POST' }), true;
          const body = parseJsonObject(await readBody(req, 16 * 1024));
          // Both failures end up as a string, a body that is no JSON object and an identity that
          // is refused, so one check below answers them with 400.
          const identity = body ? cleanIdentity(body) : 'the body must be a JSON object';
          if (typeof identity === 'string') return sendJson(res, 400, { error: identity }), true;
          const value = await token(provider, identity);
          sendJson(res, 200, { [provider.tokenField]: value, token_type: 'bearer', expires_in: 3600, providerId: provider.id, rawId: rawIdFor(provider.id, identity) });
          return true;
        }
        if (parts.length !== 3) return false;
        if (req.method === 'POST') {
          // The await matters: without it a rejection from submit() would bypass the catch below
          // and the request would stay unanswered.
          await submit(req, res, parts[2], provider);
          return true;
        }
        if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' }), true;
        const redirectRaw = url.searchParams.get('redirect_uri');
        // Checked before the page is shown, so the user does not pick an account for an address
        // that submit() would then refuse.
        if (redirectRaw && !checkRedirect(redirectRaw, req, settings)) {
          sendHtml(res, 400, page('Sign-in stand-in', '<div class="card"><h1>Unknown redirect address</h1><p>This stand-in returns only to the app.</p></div>'));
          return true;
        }
        sendHtml(res, 200, chooser(provider, parts[2], requestOrigin(req, settings.host, settings.port), redirectRaw, url.searchParams.get('state') ?? ''));
        return true;
      } catch (err) {
        if (err instanceof BodyTooLarge) sendJson(res, 413, { error: 'too large' });
        else {
          // The detail goes to the log; the client gets only a general message.
          log.error('standins.failure', { error: String(err) });
          sendJson(res, 500, { error: 'internal error' });
        }
        return true;
      }
    },
  };
}
