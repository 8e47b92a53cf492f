/*
 * Returns the status bar to its default style on a phone, while the browser version resolves
 * without doing anything; isNative() decides when the injector builds the service.
 */
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './native';

/** The phone's status bar; the browser has none. */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new NativeStatusBar() : new BrowserStatusBar()) })
export abstract class StatusBarService {
  abstract styleDefault(): Promise<void>;
}

export class BrowserStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {}
}

class NativeStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {
    // A rejected plugin call is swallowed, so callers have no failure to handle.
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}
