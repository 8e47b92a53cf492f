import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { isNative } from './native';

/** The launch splash screen; in a browser, the page's own start-up placeholder, if any. */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new NativeSplash() : new BrowserSplash()) })
export abstract class SplashService {
  abstract hide(): Promise<void>;
}

export class BrowserSplash extends SplashService {
  async hide(): Promise<void> {
    globalThis.document?.getElementById('splash')?.remove();
  }
}

class NativeSplash extends SplashService {
  async hide(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }
}
