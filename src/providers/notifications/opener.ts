import { Injectable, inject, signal } from '@angular/core';
import { isOnTop, notificationTarget, untapped, type NotificationTarget } from './route';
import { EventsService, NOTIFICATION_RECEIVED } from '../events/events';
import { NavigationService } from '../navigation/navigation';

/** A notification that arrived with the app in front, shown by the app itself. */
export interface Banner {
  title: string;
  body: string;
  target: NotificationTarget;
}

/** How long a banner stays when it is not tapped. */
export const BANNER_MS = 5000;

/**
 * Where notifications lead: a tapped one opens its conversation, group, topic or requests; one
 * that arrives with the app in front shows as a banner leading to the same place. Neither does
 * anything when that very screen is on top already.
 */
@Injectable({ providedIn: 'root' })
export class NotificationOpener {
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavigationService);
  readonly banner = signal<Banner | undefined>(undefined);
  private off?: () => void;
  private timer?: ReturnType<typeof setTimeout>;

  /** Kept for the whole run: it ends only with the restart of sign-out. */
  start(): void {
    this.off ??= this.events.subscribe(NOTIFICATION_RECEIVED, (data: Record<string, unknown>) => void this.received(data ?? {}));
  }

  /** The banner was tapped: its screen opens. */
  async open(banner: Banner): Promise<void> {
    this.dismiss();
    if (!isOnTop(banner.target, await this.nav.active())) await this.nav.push(banner.target.screen, banner.target.params);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.banner.set(undefined);
  }

  private async received(data: Record<string, unknown>): Promise<void> {
    const target = notificationTarget(data);
    if (!target || isOnTop(target, await this.nav.active())) return;
    if (!untapped(data)) {
      this.dismiss();
      await this.nav.push(target.screen, target.params);
      return;
    }
    const title = typeof data['title'] === 'string' ? data['title'] : 'Orvanel';
    const body = typeof data['body'] === 'string' ? data['body'] : '';
    clearTimeout(this.timer);
    this.banner.set({ title, body, target });
    this.timer = setTimeout(() => this.banner.set(undefined), BANNER_MS);
  }
}
