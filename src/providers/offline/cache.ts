import { Injectable, inject } from '@angular/core';
import { DeviceStore } from './device';

/** Enough for the lists, their rows and the last page of the chats opened lately. */
const MAX_ENTRIES = 400;
const WRITE_DELAY_MS = 400;

/**
 * The last value of the reads the app shows with no connection (the conversation and group lists,
 * their rows, the last page of recent chats), by path, for the signed-in user. The newest are kept.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCache {
  private readonly device = inject(DeviceStore);
  private uid?: string;
  private entries = new Map<string, unknown>();
  private loaded: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    // A closing page writes what is still waiting.
    globalThis.addEventListener?.('pagehide', () => this.flush());
  }

  /** Whether a read should show the kept value while the live one is on its way. */
  offline(): boolean {
    return !this.device.connected();
  }

  async read(uid: string, path: string): Promise<unknown> {
    await this.open(uid);
    return this.uid === uid ? this.entries.get(path) : undefined;
  }

  write(uid: string, path: string, value: unknown): void {
    void this.open(uid);
    if (this.uid !== uid) return;
    this.entries.delete(path);
    this.entries.set(path, value);
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
  }

  /** Drops everything kept for the user (signing out). */
  forget(uid: string): void {
    if (this.uid === uid) {
      clearTimeout(this.timer);
      this.entries = new Map();
    }
  }

  private open(uid: string): Promise<void> {
    if (this.uid === uid) return this.loaded;
    this.flush();
    this.uid = uid;
    const entries = (this.entries = new Map());
    this.loaded = this.device.read<[string, unknown][]>('cache', uid).then((stored) => {
      if (this.entries !== entries || !Array.isArray(stored)) return;
      // Stored ones are older than any written meanwhile.
      const merged = new Map<string, unknown>(stored);
      for (const [k, v] of entries) {
        merged.delete(k);
        merged.set(k, v);
      }
      this.entries = merged;
    });
    return this.loaded;
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const uid = this.uid;
    if (!uid || this.entries.size === 0) return;
    const all = [...this.entries];
    void this.device.write('cache', uid, all).then(async (ok) => {
      // A full device keeps the newer half.
      if (!ok) await this.device.write('cache', uid, all.slice(Math.floor(all.length / 2)));
    });
  }
}
