import { Injectable, Injector, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AlertProvider } from '../alert/alert';

/** What a failure shows: a fixed code, or one read from the error (undefined: nothing). */
export type FailureCode = string | ((error: unknown) => string | undefined);

export interface BusyOptions {
  /** Success leaves the indicator up for the caller's next step. */
  keep?: boolean;
}

/**
 * Runs `steps` under the indicator. A failure hides it and, given a code, shows that code's alert
 * (without one the steps have reported it themselves); success hides it unless asked to keep it.
 * Resolves to the steps' value, boxed, or undefined after a failure.
 */
export async function underIndicator<T>(
  indicator: { show(): void; hide(): void },
  report: (code: string) => unknown,
  steps: () => Promise<T>,
  failure?: FailureCode,
  opts: BusyOptions = {},
): Promise<{ value: T } | undefined> {
  indicator.show();
  let value: T;
  try {
    value = await steps();
  } catch (e) {
    indicator.hide();
    const code = typeof failure === 'function' ? failure(e) : failure;
    if (code !== undefined) void report(code);
    return undefined;
  }
  if (!opts.keep) indicator.hide();
  return { value };
}

/**
 * The busy indicator: one shared overlay that does not count. The first hide() removes it, also when
 * it comes before the overlay has finished presenting.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private controller = inject(LoadingController);
  private injector = inject(Injector);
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

  /** The steps under this indicator, a failure's code to the alert service (see underIndicator). */
  busy<T>(steps: () => Promise<T>, failure?: FailureCode, opts?: BusyOptions): Promise<{ value: T } | undefined> {
    return underIndicator(this, (code) => this.injector.get(AlertProvider).showErrorMessage(code), steps, failure, opts);
  }
}
