import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { AlertProvider } from '../alert/alert';
import { PlatformService } from '../../platform/platform';

/**
 * A new version is fetched in the background and used from the next launch; when one is waiting,
 * the user may restart into it now.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private updates = inject(SwUpdate);
  private alerts = inject(AlertProvider);
  private platform = inject(PlatformService);
  private asked = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY')).subscribe(() => {
      if (this.asked) return;
      this.asked = true;
      void this.alerts.confirm({
        title: 'Update Available',
        message: 'A new version of Orvanel is ready. Restart to use it now, or it starts with the next launch.',
        buttons: [{ text: 'Restart', handler: () => void this.updates.activateUpdate().finally(() => this.platform.restart()) }],
      });
    });
    this.updates.unrecoverable.subscribe(() => this.platform.restart());
  }
}
