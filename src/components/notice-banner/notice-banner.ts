/*
 * Draws the opener's current notification as a button fixed over the screens, and draws nothing
 * when there is none. The component keeps no state and no timer: the banner stays until the
 * opener's banner() gives nothing. The live region around it is always rendered, because screen
 * readers announce text inserted into a region they already know.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NotificationOpener } from '../../providers/notifications/opener';

/** A notification that came in while the app is in front: tapping it opens what it is about. */
@Component({
  selector: 'notice-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="region" aria-live="polite">
      @if (opener.banner(); as b) {
        <button type="button" class="banner" (click)="opener.open(b)">
          <span class="title">{{ b.title }}</span>
          @if (b.body) {
            <span class="body">{{ b.body }}</span>
          }
        </button>
      }
    </div>
  `,
  styles: `
    .banner {
      position: fixed;
      top: calc(var(--ion-safe-area-top, 0px) + 8px);
      left: 8px;
      right: 8px;
      z-index: 30000;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      padding: 10px 14px;
      border: 0;
      border-radius: 12px;
      background: var(--ion-color-step-50, #fff);
      color: var(--ion-text-color, #000);
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.25);
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .title {
      font-weight: 600;
    }
    .body {
      font-size: 0.9em;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      max-width: 100%;
    }
  `,
})
export class NoticeBannerComponent {
  /**
   * A tap hands the very object being shown back to open(), so the title, the body and what gets
   * opened come from one notification.
   */
  readonly opener = inject(NotificationOpener);
}
