import { Injectable, inject } from '@angular/core';
import { type ScreenName, isScreenName } from '../../app/screens';
import { Backend } from '../../platform/backend/backend';
import { DeviceStore } from '../offline/device';
import { NavigationService, type NavParams } from './navigation';

/** A screen as the device keeps it: its name and plain parameters (ids, keys, words). */
export interface KeptScreen {
  name: ScreenName;
  params?: Record<string, string | number | boolean>;
}

/** Screens that belong to signing in, or that are opened by the app itself: never brought back. */
const NOT_KEPT: readonly ScreenName[] = ['LoginPage', 'TourPage', 'TabsPage', 'VerificationPage', 'CompletePage', 'ImageModalPage'];

/** The screens above the tabs, as far as each one can be kept; undefined when the tabs are not the root. */
export function keptScreens(stack: readonly { name?: ScreenName; params?: NavParams }[]): KeptScreen[] | undefined {
  if (stack[0]?.name !== 'TabsPage') return undefined;
  const kept: KeptScreen[] = [];
  for (const { name, params } of stack.slice(1)) {
    if (!name || NOT_KEPT.includes(name)) break;
    const values = Object.entries(params ?? {});
    if (!values.every(([, v]) => ['string', 'number', 'boolean'].includes(typeof v))) break;
    kept.push(values.length ? { name, params: Object.fromEntries(values) as KeptScreen['params'] } : { name });
  }
  return kept;
}

/**
 * The root stack of the signed-in user is kept on the device as it changes, and the screens above the
 * tabs are opened again when the app starts for that user (a reload, an app restarted by the phone).
 */
@Injectable({ providedIn: 'root' })
export class ScreenMemory {
  private readonly nav = inject(NavigationService);
  private readonly device = inject(DeviceStore);
  private readonly backend = inject(Backend);
  private reading = false;
  private watching = false;
  private last = '';

  /** Opens the kept screens above the tabs (the tabs are the root now), then keeps the stack. */
  async restore(uid: string): Promise<void> {
    // Nothing is written over the kept stack before it has been read.
    this.reading = true;
    this.watch();
    let kept: KeptScreen[] | undefined;
    try {
      kept = await this.device.read<KeptScreen[]>('screens', uid);
    } finally {
      this.reading = false;
    }
    try {
      for (const screen of Array.isArray(kept) ? kept : []) {
        if (!screen || !isScreenName(screen.name) || NOT_KEPT.includes(screen.name)) break;
        if (this.backend.auth.currentUser?.uid !== uid) return;
        if (!(await this.nav.push(screen.name, screen.params ?? {}, { animated: false }))) break;
      }
    } catch {
      // A screen that cannot be opened again ends the restoring; the ones below it stay.
    }
    this.save();
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.nav.onChange(() => this.save());
  }

  private save(): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (this.reading || !uid) return;
    const kept = keptScreens(this.nav.screensNow());
    if (!kept) return;
    const text = JSON.stringify([uid, kept]);
    if (text === this.last) return;
    this.last = text;
    void this.device.write('screens', uid, kept);
  }
}
