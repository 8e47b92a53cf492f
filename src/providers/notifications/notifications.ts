import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { environment } from '../../login/environment';
import { NotificationData, PushService } from '../../platform/push';
import { EventsService, NOTIFICATION_RECEIVED } from '../events/events';
import { TrustedOperations } from '../functions/functions';

const TAG = 'NOTIFICATIONS:';

function shown(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// A production build logs the steps only: never a notification's content or a user id.
function log(label: string, value: unknown): void {
  if (environment.production) console.log(TAG, label);
  else console.log(TAG, label, shown(value));
}

function logError(label: string, value: unknown): void {
  if (environment.production) console.error(TAG, label, value instanceof Error ? value.name : '');
  else console.error(TAG, label, shown(value));
}

/** How long sign-out waits for the device to be taken off the user's addresses. */
const UNREGISTER_WAIT_MS = 5000;

/**
 * Registers this device for the signed-in user (notifications go only to registered devices) and
 * turns every notification the phone reports into "notification:received" on the event bus. Sends
 * nothing; never fails towards its caller.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly push = inject(PushService);
  private readonly events = inject(EventsService);
  private readonly operations = inject(TrustedOperations);
  // The token registered for the signed-in user, to be removed at sign-out.
  private registered?: Promise<string | null>;
  // One handler per run: a second init for the same user (platform ready, then the sign-in
  // routing) registers again but must not publish each notification twice.
  private handler?: Subscription;

  init(userId: string): void {
    // Each step on its own: a permission call that throws must not keep the device unregistered.
    this.step('init:', () =>
      this.push.requestPermission().then(
        (answer) => log('initPermission:', answer),
        (error) => logError('initPermission:Error:', error),
      ),
    );
    this.step('init:', () => {
      this.handler ??= this.push.notifications.subscribe((data: NotificationData) => {
        log('notificationReceived:', data);
        this.events.publish(NOTIFICATION_RECEIVED, data);
      });
    });
    this.step('init:', () => {
      // Notifications reach this device only at the token its user registered.
      this.registered = this.push
        .deviceToken()
        .then(async (token) => {
          if (token) {
            await this.operations.call('registerDevice', { token });
            log('DEVICE REGISTERED:', userId);
          }
          return token;
        })
        .catch((error) => {
          logError('registerDevice:Error:', error);
          return null;
        });
    });
  }

  /** Resolves once this device no longer gets the user's notifications (or gave up trying); never rejects. */
  stopListening(userId: string): Promise<void> {
    let done: Promise<unknown> = Promise.resolve();
    this.step('stopListening:', () => {
      log('DEVICE UNREGISTERED:', userId);
      this.push.stop().catch((error) => logError('stop:Error:', error));
      const registered = this.registered;
      this.registered = undefined;
      const unregister = (registered ?? Promise.resolve(null)).then((token) => (token ? this.operations.call('unregisterDevice', { token }) : null));
      done = Promise.race([unregister, new Promise((r) => setTimeout(r, UNREGISTER_WAIT_MS))]).catch((error) => logError('unregisterDevice:Error:', error));
    });
    return done.then(() => undefined);
  }

  private step(label: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      logError(label, error);
    }
  }
}
