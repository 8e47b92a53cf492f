import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The busy indicator: one shared overlay that does not count. The first hide() removes it, also when
 * it comes before the overlay has finished presenting.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private controller = inject(LoadingController);
  /** The overlay being created or showing; undefined when none. */
  private current?: { dismissed: boolean; overlay?: HTMLIonLoadingElement };

  get showing(): boolean {
    return this.current !== undefined;
  }

  show(): void {
    if (this.current) return;
    const entry: { dismissed: boolean; overlay?: HTMLIonLoadingElement } = { dismissed: false };
    this.current = entry;
    void this.controller
      .create({ spinner: 'circles' })
      .then(async (overlay) => {
        entry.overlay = overlay;
        if (entry.dismissed) return overlay.remove(); // hidden before it was made: never shown
        await overlay.present();
        // A hide() during present() could not dismiss a half-shown overlay; do it now.
        if (entry.dismissed) await overlay.dismiss();
      })
      .catch((e) => {
        console.error('LOADING: indicator failed', e);
        if (this.current === entry) this.current = undefined;
      });
  }

  hide(): void {
    const entry = this.current;
    if (!entry) return;
    this.current = undefined;
    entry.dismissed = true;
    void entry.overlay?.dismiss().catch(() => undefined);
  }
}
