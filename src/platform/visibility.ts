import { Injectable, signal } from '@angular/core';
import { App } from '@capacitor/app';
import { isNative } from './native';

/**
 * Whether the user can see the app: the page's visibility in a browser, the app's state on a
 * phone. `whenHidden` hears of each moment the app goes out of sight or is closed, the last
 * moment at which a write can still be handed to the connection.
 */
@Injectable({ providedIn: 'root' })
export class AppVisibility {
  readonly visible = signal(true);
  private readonly hidden = new Set<() => void>();

  constructor() {
    const doc = globalThis.document;
    if (doc) {
      this.visible.set(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', () => this.set(doc.visibilityState !== 'hidden'));
      globalThis.addEventListener?.('pagehide', () => this.set(false));
      globalThis.addEventListener?.('pageshow', () => this.set(doc.visibilityState !== 'hidden'));
    }
    if (isNative()) void App.addListener('appStateChange', ({ isActive }) => this.set(isActive));
  }

  /** `fn` runs each time the app goes out of sight; the returned function stops it. */
  whenHidden(fn: () => void): () => void {
    this.hidden.add(fn);
    return () => this.hidden.delete(fn);
  }

  private set(visible: boolean): void {
    this.visible.set(visible);
    if (!visible) for (const fn of [...this.hidden]) fn();
  }
}
