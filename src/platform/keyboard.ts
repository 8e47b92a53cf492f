import { Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { isNative } from './native';

/** The on-screen keyboard; chats close it when Enter is pressed. */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new NativeKeyboard() : new BrowserKeyboard()) })
export abstract class KeyboardService {
  abstract close(): void;
  /** Whether the keyboard in use is the on-screen one (its return key breaks lines) rather than a hardware one. */
  abstract onScreen(): boolean;
}

/** What the on-screen keyboard takes of the window at the least: smaller changes are bars and zooms. */
const KEYBOARD_HEIGHT = 150;

export class BrowserKeyboard extends KeyboardService {
  /** The tallest the visible part of the window has been in this orientation: the height with no keyboard up. */
  private tallest = 0;
  private width = 0;

  constructor() {
    super();
    // Measured from the start and on every change, so that the height without the keyboard is known before it comes up.
    this.measure();
    globalThis.visualViewport?.addEventListener('resize', () => this.measure());
  }

  /**
   * A phone browser has no event for its keyboard; it shows as the visible part of the window
   * shrinking well below its height without it.
   */
  onScreen(): boolean {
    const view = this.measure();
    return !!view && this.tallest - view.height * view.scale >= KEYBOARD_HEIGHT;
  }

  private measure(): VisualViewport | undefined {
    const view = globalThis.visualViewport;
    if (!view) return undefined;
    // Turned: another height without the keyboard.
    if (view.width !== this.width) {
      this.width = view.width;
      this.tallest = 0;
    }
    this.tallest = Math.max(this.tallest, view.height * view.scale);
    return view;
  }

  close(): void {
    // A phone browser hides its keyboard when the focused field lets go of the focus.
    const active = globalThis.document?.activeElement as HTMLElement | null | undefined;
    active?.blur?.();
  }
}

class NativeKeyboard extends KeyboardService {
  private shown = false;

  constructor() {
    super();
    void Keyboard.addListener('keyboardDidShow', () => (this.shown = true)).catch(() => undefined);
    void Keyboard.addListener('keyboardDidHide', () => (this.shown = false)).catch(() => undefined);
  }

  onScreen(): boolean {
    return this.shown;
  }

  close(): void {
    void Keyboard.hide().catch(() => undefined);
  }
}
