// What the app keeps of a signed-in user on the device between runs: one JSON text per kind and user,
// in the platform's storage (the page's local storage in a browser, Preferences on a phone). The
// browser's storage is written at once, so a reload right after a change keeps it.
import { Injectable, inject, signal } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { Backend } from '../../platform/backend/backend';
import { StorageService } from '../../platform/storage';

export type DeviceKind = 'outbox' | 'cache' | 'drafts' | 'screens';

export const deviceKey = (kind: DeviceKind, uid: string) => `orvanel.${kind}.${uid}`;

@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly storage = inject(StorageService);
  private readonly backend = inject(Backend);
  private following = false;
  private readonly connectedNow = signal(false);
  private waiters: (() => void)[] = [];

  async read<T>(kind: DeviceKind, uid: string): Promise<T | undefined> {
    try {
      const text = await this.storage.get(deviceKey(kind, uid));
      return text === null ? undefined : (JSON.parse(text) as T);
    } catch {
      return undefined;
    }
  }

  /** false when the device refused the write (full, or storage turned off). */
  async write(kind: DeviceKind, uid: string, value: unknown): Promise<boolean> {
    try {
      await this.storage.set(deviceKey(kind, uid), JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  async forget(uid: string): Promise<void> {
    for (const kind of ['outbox', 'cache', 'drafts', 'screens'] as const) await this.storage.remove(deviceKey(kind, uid)).catch(() => undefined);
  }

  /** Whether the database socket is up now. */
  connected(): boolean {
    this.follow();
    return this.connectedNow();
  }

  /** Resolves the next time the database socket is up (at once when it is). */
  whenConnected(): Promise<void> {
    if (this.connected()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private follow(): void {
    if (this.following) return;
    this.following = true;
    onValue(ref(this.backend.db, '.info/connected'), (snap) => {
      this.connectedNow.set(snap.val() === true);
      if (snap.val() !== true) return;
      const waiting = this.waiters;
      this.waiters = [];
      for (const w of waiting) w();
    });
  }
}
