import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { isNative } from '../platform/native';
import { provideIonic } from './ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({
      useSetInputAPI: true,
      mode: 'md',
      // Confirmations put names in bold; Ionic still sanitises the markup.
      innerHTMLTemplatesEnabled: true,
      // Back is handled in one place (BackService), for overlays and screens alike.
      hardwareBackButton: false,
    }),
    // Only built apps carry ngsw.json; a phone's app shell has its files on the device already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isNative(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
};
