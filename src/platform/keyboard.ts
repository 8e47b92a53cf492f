import { Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { isNative } from './native';

/** The on-screen keyboard; chats close it when Enter is pressed. */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new NativeKeyboard() : new BrowserKeyboard()) })
export abstract class KeyboardService {
  abstract close(): void;
}

export class BrowserKeyboard extends KeyboardService {
  close(): void {
    // A phone browser hides its keyboard when the focused field lets go of the focus.
    const active = globalThis.document?.activeElement as HTMLElement | null | undefined;
    active?.blur?.();
  }
}

class NativeKeyboard extends KeyboardService {
  close(): void {
    void Keyboard.hide().catch(() => undefined);
  }
}
