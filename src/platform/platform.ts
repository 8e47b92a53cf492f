import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { isNative } from './native';

/** The platform's ready signal and the restart of the app from its start page. */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new NativePlatform() : new BrowserPlatform()) })
export abstract class PlatformService {
  /** Resolves once the platform's services can be used. */
  abstract ready(): Promise<void>;
  /** Reloads the start page: drops every screen, subscription, timer and handler of the run. */
  abstract restart(): void;
  /** The hardware back button (Android); the browser has none. */
  abstract onBackButton(handler: () => void): () => void;
  /** Leaves the app, as Android's back does at the root; a browser page stays. */
  abstract exitApp(): void;
  /** Whether this runs inside the phone's app shell rather than a browser. */
  abstract readonly native: boolean;
}

export class BrowserPlatform extends PlatformService {
  ready(): Promise<void> {
    const doc = globalThis.document;
    if (!doc || doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  restart(): void {
    const doc = globalThis.document;
    // The start page is the app's base address, whatever screen the run had reached.
    globalThis.location?.replace(doc?.baseURI ?? '/');
  }
  onBackButton(_handler: () => void): () => void {
    return () => undefined;
  }
  exitApp(): void {}
  get native(): boolean {
    return false;
  }
}

class NativePlatform extends BrowserPlatform {
  override onBackButton(handler: () => void): () => void {
    const listener = App.addListener('backButton', () => handler());
    return () => void listener.then((l) => l.remove());
  }
  override exitApp(): void {
    void App.exitApp();
  }
  override get native(): boolean {
    return true;
  }
}
