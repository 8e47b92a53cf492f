import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({
      useSetInputAPI: true,
      mode: 'md',
      // Confirmations put names in bold; Ionic still sanitises the markup.
      innerHTMLTemplatesEnabled: true,
    }),
  ],
};
