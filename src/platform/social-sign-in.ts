import { Injectable, inject } from '@angular/core';
import { FacebookAuthProvider, GoogleAuthProvider, signInWithPopup } from 'firebase/auth';
import { Backend, BACKEND_SETTINGS } from './backend/backend';
import { isNative } from './native';

/** How Facebook sign-in is run: the app's client id and the permission scopes asked for. */
export interface FacebookDefinition {
  readonly clientId: string;
  readonly scope: readonly string[];
}

/** What Facebook sign-in gives back: the access token, under the provider's own field name. */
export interface FacebookResult {
  access_token: string;
}

/** What Google sign-in gives back: the id token. */
export interface GoogleResult {
  idToken: string;
}

/** The user closed the provider's page, or the provider refused. */
export class SignInCancelled extends Error {
  constructor(reason = 'cancelled') {
    super(`sign-in/${reason}`);
    this.name = 'SignInCancelled';
  }
}

/**
 * The providers' own sign-in, before Firebase is involved. Both operations reject when the user
 * cancels or the provider fails; the caller treats every rejection alike.
 */
@Injectable({ providedIn: 'root', useFactory: createSocialSignIn })
export abstract class SocialSignInService {
  abstract facebook(definition: FacebookDefinition): Promise<FacebookResult>;
  abstract google(options: { webClientId: string }): Promise<GoogleResult>;
}

function createSocialSignIn(): SocialSignInService {
  if (isNative()) return new NativeSocialSignIn();
  const settings = inject(BACKEND_SETTINGS);
  if (settings.emulatorOrigin) return new StandinSignIn(settings.emulatorOrigin);
  return new PopupSignIn(inject(Backend));
}

/** Runs in a window we open; every failure to open or read it is a cancellation. */
export interface PopupWindow {
  closed: boolean;
  location: { href: string };
  close(): void;
}
export type OpenWindow = (url: string) => PopupWindow | null;

/**
 * The local backend's stand-in provider pages, in a popup: the page returns to our own
 * `assets/oauth.html` with the token in the fragment, as the providers' browser flows do.
 * The popup is same-origin once it has returned, so its address can be read directly.
 */
export class StandinSignIn extends SocialSignInService {
  constructor(
    private readonly origin: string,
    private readonly open: OpenWindow = (url) => globalThis.open?.(url, 'orvanel-sign-in', 'popup,width=480,height=720') ?? null,
    private readonly pollMs = 100,
  ) {
    super();
  }

  async facebook(definition: FacebookDefinition): Promise<FacebookResult> {
    const params = await this.run('facebook', { client_id: definition.clientId, scope: definition.scope.join(','), response_type: 'token' });
    const token = params.get('access_token');
    if (!token) throw new SignInCancelled('no-token');
    return { access_token: token };
  }

  async google(options: { webClientId: string }): Promise<GoogleResult> {
    const params = await this.run('google', { client_id: options.webClientId, scope: 'openid email profile', response_type: 'id_token' });
    const token = params.get('id_token');
    if (!token) throw new SignInCancelled('no-token');
    return { idToken: token };
  }

  private run(provider: 'facebook' | 'google', extra: Record<string, string>): Promise<URLSearchParams> {
    const back = new URL('assets/oauth.html', this.origin.endsWith('/') ? this.origin : this.origin + '/').toString();
    const state = randomState();
    const url = new URL(`/standins/${provider}`, this.origin);
    for (const [k, v] of Object.entries({ ...extra, redirect_uri: back, state })) url.searchParams.set(k, v);
    // Opened before anything is awaited: browsers allow popups only inside the user's tap.
    const popup = this.open(url.toString());
    if (!popup) return Promise.reject(new SignInCancelled('popup-blocked'));
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          reject(new SignInCancelled());
          return;
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          return; // still on a page of another origin
        }
        if (!href.startsWith(back)) return;
        clearInterval(timer);
        popup.close();
        const params = new URLSearchParams(new URL(href).hash.slice(1));
        if (params.get('state') !== state) reject(new SignInCancelled('state-mismatch'));
        else if (params.has('error')) reject(new SignInCancelled(params.get('error') ?? 'error'));
        else resolve(params);
      }, this.pollMs);
    });
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A production web build: the providers' real sign-in through Firebase's own popup. */
export class PopupSignIn extends SocialSignInService {
  constructor(private readonly backend: Backend) {
    super();
  }

  async facebook(definition: FacebookDefinition): Promise<FacebookResult> {
    const provider = new FacebookAuthProvider();
    for (const s of definition.scope) provider.addScope(s);
    try {
      const result = await signInWithPopup(this.backend.auth, provider);
      const token = FacebookAuthProvider.credentialFromResult(result)?.accessToken;
      if (!token) throw new SignInCancelled('no-token');
      return { access_token: token };
    } catch (e) {
      throw e instanceof SignInCancelled ? e : new SignInCancelled(String((e as { code?: string })?.code ?? 'failed'));
    }
  }

  async google(_options: { webClientId: string }): Promise<GoogleResult> {
    // On the web the client id is the Firebase project's own; the option matters on a phone.
    try {
      const result = await signInWithPopup(this.backend.auth, new GoogleAuthProvider());
      const token = GoogleAuthProvider.credentialFromResult(result)?.idToken;
      if (!token) throw new SignInCancelled('no-token');
      return { idToken: token };
    } catch (e) {
      throw e instanceof SignInCancelled ? e : new SignInCancelled(String((e as { code?: string })?.code ?? 'failed'));
    }
  }
}

type NativeAuthPlugin = Pick<typeof import('@capacitor-firebase/authentication').FirebaseAuthentication, 'signInWithFacebook' | 'signInWithGoogle'>;

/**
 * On a phone: the providers' native sign-in through the Firebase Authentication plugin, which hands
 * the tokens back without signing in natively (the app signs in with the JS SDK, as on the web).
 * Its Google client id is the web client id of the app's native Firebase configuration
 * (`googleClientId` of the deployment).
 */
export class NativeSocialSignIn extends SocialSignInService {
  constructor(private readonly plugin: () => Promise<NativeAuthPlugin> = loadNativePlugin) {
    super();
  }

  async facebook(definition: FacebookDefinition): Promise<FacebookResult> {
    const plugin = await this.plugin();
    const result = await plugin.signInWithFacebook({ scopes: [...definition.scope], skipNativeAuth: true }).catch(() => {
      throw new SignInCancelled();
    });
    const token = result.credential?.accessToken;
    if (!token) throw new SignInCancelled('no-token');
    return { access_token: token };
  }

  async google(_options: { webClientId: string }): Promise<GoogleResult> {
    const plugin = await this.plugin();
    const result = await plugin.signInWithGoogle({ skipNativeAuth: true }).catch(() => {
      throw new SignInCancelled();
    });
    const token = result.credential?.idToken;
    if (!token) throw new SignInCancelled('no-token');
    return { idToken: token };
  }
}

async function loadNativePlugin(): Promise<NativeAuthPlugin> {
  // Loaded only inside the phone app; the web build never asks for it.
  return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
}
