import { Injectable, InjectionToken, inject } from '@angular/core';
import { FirebaseApp, FirebaseOptions, initializeApp, deleteApp } from 'firebase/app';
import { AppCheck, CustomProvider, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { environment } from '../../login/environment';
import { isNative } from '../native';
import { startAppCheck } from './app-check';

export interface BackendSettings {
  firebaseConfig: FirebaseOptions;
  /** Origin of the local backend, e.g. http://127.0.0.1:8100; omitted for a real Firebase project. */
  emulatorOrigin?: string;
  /**
   * reCAPTCHA Enterprise site key of the web app's App Check registration; without one the app
   * sends no App Check tokens (local builds, tests, a project that does not use it yet).
   */
  appCheckSiteKey?: string | null;
}

function defaultSettings(): BackendSettings {
  if (!environment.useEmulators) return { firebaseConfig: environment.firebaseConfig, appCheckSiteKey: environment.appCheckSiteKey };
  const origin = environment.emulatorOrigin ?? globalThis.location?.origin ?? 'http://127.0.0.1:8100';
  return { firebaseConfig: environment.firebaseConfig, emulatorOrigin: origin };
}

export const BACKEND_SETTINGS = new InjectionToken<BackendSettings>('BACKEND_SETTINGS', {
  providedIn: 'root',
  factory: defaultSettings,
});

/**
 * What attests this app to App Check, given the site key. A web view inside the phone shell is no
 * web site reCAPTCHA can vouch for: phones attest natively (Play Integrity, App Attest) or not at all.
 */
export const APP_CHECK_PROVIDER = new InjectionToken<(siteKey: string) => ReCaptchaEnterpriseProvider | CustomProvider | null>('APP_CHECK_PROVIDER', {
  providedIn: 'root',
  factory: () => (siteKey) => (isNative() ? null : new ReCaptchaEnterpriseProvider(siteKey)),
});

let instances = 0;

/** How long a photo upload (or a storage call) is retried before it is reported as failed. */
export const STORAGE_RETRY_MS = 15_000;

/**
 * The one connection of this app to its backend: Firebase app, auth and database. Storage is
 * reached through `storageOf` (./storage), so the first screen does not load its SDK.
 */
@Injectable({ providedIn: 'root' })
export class Backend {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Database;
  /** Present when the deployment set an App Check site key. */
  readonly appCheck?: AppCheck;
  /** Host and port of the local backend, when the app runs against it. */
  readonly emulator?: { hostname: string; port: number };

  constructor() {
    const settings = inject(BACKEND_SETTINGS);
    // Several apps may live in one process (tests play several phones), so each gets its own name.
    this.app = initializeApp(settings.firebaseConfig, instances++ === 0 ? '[DEFAULT]' : `orvanel-${instances}`);
    // Before any other service, so their first requests already carry a token.
    const attest = settings.appCheckSiteKey ? inject(APP_CHECK_PROVIDER)(settings.appCheckSiteKey) : null;
    if (attest) this.appCheck = startAppCheck(this.app, { provider: attest, isTokenAutoRefreshEnabled: true });
    const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
    this.auth = inBrowser
      ? initializeAuth(this.app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] })
      : getAuth(this.app);
    // Long polling would need a second transport on the backend; sockets work everywhere we run.
    forceWebSockets();
    this.db = getDatabase(this.app);
    if (settings.emulatorOrigin) {
      const url = new URL(settings.emulatorOrigin);
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      connectAuthEmulator(this.auth, url.origin, { disableWarnings: true });
      connectDatabaseEmulator(this.db, url.hostname, port);
      this.emulator = { hostname: url.hostname, port };
    }
  }

  /** Ends the connection; used when a test's phone is put away. */
  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
