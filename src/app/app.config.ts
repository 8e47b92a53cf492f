import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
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
    }),
  ],
};
