import type { FirebaseApp } from 'firebase/app';
import { type AppCheck, type AppCheckOptions, initializeAppCheck } from 'firebase/app-check';

/** The script the SDK adds for reCAPTCHA Enterprise. */
const RECAPTCHA_SCRIPT = 'script[src*="/recaptcha/enterprise.js"]';

interface Grecaptcha {
  ready(callback: () => void): void;
  render(container: string | HTMLElement, parameters: object): number;
  execute(widgetId: number, parameters: object): Promise<string>;
}

type WithRecaptcha = typeof globalThis & { grecaptcha?: { enterprise?: Grecaptcha } };

/**
 * Starts App Check. The SDK waits for reCAPTCHA's script without end, and every request with it
 * (sign-in included): where the script cannot load (a content blocker, no network) that would be a
 * busy indicator for ever. Once it has failed, every attestation fails at once instead, so requests
 * go out without a valid token, and a project that enforces App Check refuses them with a code.
 */
export function startAppCheck(app: FirebaseApp, options: AppCheckOptions): AppCheck {
  const appCheck = initializeAppCheck(app, options);
  if (typeof document !== 'undefined')
    for (const script of Array.from(document.querySelectorAll<HTMLScriptElement>(RECAPTCHA_SCRIPT)))
      script.addEventListener('error', () => failAttestations(script), { once: true });
  return appCheck;
}

function failAttestations(script: HTMLScriptElement): void {
  const global = globalThis as WithRecaptcha;
  if (global.grecaptcha?.enterprise) return;
  const unavailable: Grecaptcha = {
    ready: (callback) => callback(),
    render: () => 0,
    execute: () => Promise.reject(new Error('reCAPTCHA could not load')),
  };
  global.grecaptcha = { ...global.grecaptcha, enterprise: unavailable };
  // The SDK goes on from its load handler, which now finds a reCAPTCHA that refuses.
  script.onload?.call(script, new Event('load'));
}
