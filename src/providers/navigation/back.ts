import { Injectable, inject } from '@angular/core';
import { PlatformService } from '../../platform/platform';
import { NavigationService } from './navigation';

const GUARD = 'orvanel-back';
/** Overlays that a back press closes before any screen is left (the busy overlay is not one of them). */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';

/**
 * Back goes back: the browser's back button and Android's hardware back close the top overlay, else
 * pop the top screen (which may refuse), else at the root Android leaves the app and the browser goes
 * back past the page.
 */
@Injectable({ providedIn: 'root' })
export class BackService {
  private navigation = inject(NavigationService);
  private platform = inject(PlatformService);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform.onBackButton(() => void this.back(true));
    if (this.platform.native) return;
    const win = globalThis.window;
    if (!win?.history) return;
    // One guard entry above the page: a back press lands on the page's own entry (same document,
    // so it fires popstate), is handled here, and the guard goes back on top.
    if (win.history.state?.[GUARD] !== true) win.history.pushState({ [GUARD]: true }, '');
    win.addEventListener('popstate', (e) => {
      if ((e.state as Record<string, unknown> | null)?.[GUARD] === true) return; // forward onto the guard
      // At the first screen with nothing to close, Back leaves the page as it would leave any page.
      if (this.navigation.length < 2 && !this.overlayShown()) {
        win.history.back();
        return;
      }
      win.history.pushState({ [GUARD]: true }, '');
      void this.back(false);
    });
  }

  private overlayShown(): boolean {
    return !!document.querySelector('ion-loading:not(.overlay-hidden)') || [...document.querySelectorAll(CLOSABLE)].some((o) => !o.classList.contains('overlay-hidden'));
  }

  /** One step back. `mayExit`: at the root, leave the app (Android). */
  async back(mayExit: boolean): Promise<void> {
    if (document.querySelector('ion-loading:not(.overlay-hidden)')) return; // an operation is running
    const overlays = [...document.querySelectorAll<HTMLElement & { dismiss(d?: unknown, role?: string): Promise<boolean>; backdropDismiss?: boolean }>(CLOSABLE)].filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    const top = overlays[overlays.length - 1];
    if (top) {
      if (top.backdropDismiss !== false) await top.dismiss(undefined, 'cancel');
      return;
    }
    if (this.navigation.length >= 2) {
      await this.navigation.pop();
      return;
    }
    if (mayExit && !(await this.navigation.refusesToLeave())) this.platform.exitApp();
  }
}
