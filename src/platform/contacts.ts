import { Injectable } from '@angular/core';

/** One contact of the phone's book: its formatted name and its phone numbers as written. */
export interface PhoneContact {
  name: string;
  phoneNumbers: string[];
}

interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
  getProperties?(): Promise<string[]>;
}

/**
 * The contacts book. In a browser only the Contact Picker API offers one (it asks the user to pick,
 * and must run from a tap); elsewhere `available` is false and the list is empty.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserContacts() })
export abstract class ContactsService {
  abstract readonly available: boolean;
  /** All contacts that have a name and a number; empty when the book cannot be read. */
  abstract find(): Promise<PhoneContact[]>;
}

export class BrowserContacts extends ContactsService {
  private picker = (globalThis.navigator as { contacts?: ContactPicker } | undefined)?.contacts;
  readonly available = typeof this.picker?.select === 'function';

  async find(): Promise<PhoneContact[]> {
    if (!this.available || !this.picker) return [];
    try {
      const picked = await this.picker.select(['name', 'tel'], { multiple: true });
      return picked
        .map((c) => ({ name: c.name?.[0] ?? '', phoneNumbers: (c.tel ?? []).filter(Boolean) }))
        .filter((c) => c.name && c.phoneNumbers.length > 0);
    } catch {
      return []; // refused, or not from a tap
    }
  }
}
