/*
 * Shows an "Offline" or "Connecting…" pill, chosen by what the connection service's `shown()`
 * returns; any other value matches no case and shows no pill. The status region itself stays
 * rendered, so that screen readers can announce a text appearing in it. It takes no pointer
 * events, so taps reach the screen underneath.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionService } from '../../providers/connection/connection';

/** A small bar over the screens while the app cannot reach its backend. */
@Component({
  selector: 'connection-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar" role="status" aria-live="polite">
      @switch (connection.shown()) {
        @case ('offline') { <span class="pill">Offline</span> }
        @case ('connecting') { <span class="pill">Connecting…</span> }
      }
    </div>
  `,
  styles: `
    .bar {
      position: fixed;
      z-index: 30000;
      left: 0;
      right: 0;
      top: calc(var(--ion-safe-area-top, 0px) + 60px);
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .pill {
      padding: 4px 14px;
      border-radius: 14px;
      background: rgba(33, 33, 33, 0.88);
      color: #fff;
      font-size: 14px;
      line-height: 20px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
    }
  `,
})
export class ConnectionBarComponent {
  readonly connection = inject(ConnectionService);
}
