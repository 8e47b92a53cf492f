import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { ConnectionService } from '../../providers/connection/connection';

/** Class of the page while the bar shows: the screens move down below it (global.scss), never under it. */
export const BAR_SHOWN = 'connection-bar-shown';

/** A strip above the screens while the app cannot reach its backend. */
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
      top: 0;
      display: flex;
      justify-content: center;
      align-items: flex-end;
      pointer-events: none;
    }
    .pill {
      display: block;
      width: 100%;
      box-sizing: border-box;
      height: calc(var(--ion-safe-area-top, 0px) + var(--connection-bar-height));
      padding: var(--ion-safe-area-top, 0px) 14px 0;
      background: #212121;
      color: #fff;
      text-align: center;
      font-size: 0.875rem;
      line-height: var(--connection-bar-height);
    }
  `,
})
export class ConnectionBarComponent {
  readonly connection = inject(ConnectionService);

  constructor() {
    effect(() => globalThis.document?.body.classList.toggle(BAR_SHOWN, this.connection.shown() !== 'online'));
  }
}
