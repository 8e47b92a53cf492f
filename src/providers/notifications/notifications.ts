import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { NotificationData, PushService } from '../../platform/push';
import { EventsService, NOTIFICATION_RECEIVED } from '../events/events';

const TAG = 'NOTIFICATIONS:';

/** The push topic of a user: the interface to whatever sends the user notifications. */
export function topicOf(userId: string): string {
  return 'notifications_' + userId;
}

function shown(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function log(label: string, value: unknown): void {
  console.log(TAG, label, shown(value));
}

function logError(label: string, value: unknown): void {
  console.error(TAG, label, shown(value));
}

/**
 * Connects this device to the signed-in user's topic and turns every notification the phone reports
 * into "notification:received" on the event bus. Sends nothing; never fails towards its caller.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly push = inject(PushService);
  private readonly events = inject(EventsService);
  // One handler per run: a second init for the same user (platform ready, then the sign-in
  // routing) subscribes the topic again but must not publish each notification twice.
  private handler?: Subscription;

  init(userId: string): void {
    // Each step on its own: a permission call that throws must not keep the topic unsubscribed.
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
      const topic = topicOf(userId);
      log('TOPIC SUBSCRIBED:', topic);
      this.push.subscribe(topic).catch((error) => logError('subscribe:Error:', error));
    });
  }

  stopListening(userId: string): void {
    this.step('stopListening:', () => {
      const topic = topicOf(userId);
      log('TOPIC UNSUBSCRIBED:', topic);
      this.push.unsubscribe(topic).catch((error) => logError('unsubscribe:Error:', error));
    });
  }

  private step(label: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      logError(label, error);
    }
  }
}
