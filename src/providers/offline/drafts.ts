/*
 * Holds one user's drafts in memory, keyed by chat, and writes the whole record back on each
 * change. Reads and changes both wait for the user's stored drafts to load first.
 */
import { Injectable, inject } from '@angular/core';
import type { UserId } from '../../models/records';
import { DeviceStore } from './device';

/** What was typed and not sent in each chat, kept on the device for the signed-in user. */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly device = inject(DeviceStore);
  private uid?: UserId;
  private texts: Record<string, string> = {};
  private loaded: Promise<void> = Promise.resolve();

  async get(uid: UserId, chat: string): Promise<string> {
    await this.open(uid);
    return this.uid === uid ? (this.texts[chat] ?? '') : '';
  }

  set(uid: UserId, chat: string, text: string): void {
    void this.open(uid).then(() => {
      // The user may have changed during the wait. A missing draft equals an empty text, so
      // clearing an untouched chat writes nothing.
      if (this.uid !== uid || (this.texts[chat] ?? '') === text) return;
      if (text) this.texts[chat] = text;
      else delete this.texts[chat];
      void this.device.write('drafts', uid, this.texts);
    });
  }

  forget(uid: UserId): void {
    if (this.uid === uid) this.texts = {};
  }

  private open(uid: UserId): Promise<void> {
    if (this.uid === uid) return this.loaded;
    // Set before the read starts, so calls made meanwhile share its promise.
    this.uid = uid;
    this.texts = {};
    this.loaded = this.device.read<Record<string, string>>('drafts', uid).then((stored) => {
      if (this.uid !== uid || !stored || typeof stored !== 'object') return;
      for (const [k, v] of Object.entries(stored)) if (typeof v === 'string' && !(k in this.texts)) this.texts[k] = v;
    });
    return this.loaded;
  }
}
