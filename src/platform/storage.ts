import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { isNative } from './native';

/** Small local key-value storage that outlives a run (the `firstLoad` flag). */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new PreferencesStorage() : new BrowserStorage()) })
export abstract class StorageService {
  /** The stored text, or null when the key holds nothing. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export class BrowserStorage extends StorageService {
  // Private windows may refuse storage; a run then behaves as a first run, without failing.
  constructor(private store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined = safeLocalStorage()) {
    super();
  }
  async get(key: string): Promise<string | null> {
    try {
      return this.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  async set(key: string, value: string): Promise<void> {
    this.store?.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.store?.removeItem(key);
  }
}

class PreferencesStorage extends StorageService {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
