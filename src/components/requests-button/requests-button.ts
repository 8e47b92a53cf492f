import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/**
 * A tab header's button to the open requests, with their number as a badge; the screen listens for
 * (click) on it. The badge's place is `--badge-top` / `--badge-right`.
 */
@Component({
  selector: 'requests-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonBadge],
  template: `
    <ion-button class="requests">
      <ion-icon aria-hidden="true" slot="icon-only" name="md-filing" />
      @if (count(); as n) {
        <ion-badge color="danger" class="requests-badge" aria-hidden="true">{{ n }}</ion-badge>
        <span class="visually-hidden">{{ label() }}, {{ n }}</span>
      } @else {
        <span class="visually-hidden">{{ label() }}</span>
      }
    </ion-button>
  `,
  styles: `
    /* The header's button row lays out the button itself. */
    :host {
      display: contents;
    }
    /* ion-button clips its inner button (--overflow), which would cut the badge in half. */
    .requests {
      position: relative;
      overflow: visible;
      --overflow: visible;
    }
    .requests-badge {
      position: absolute;
      top: var(--badge-top, 0);
      right: var(--badge-right, 0);
      min-width: 18px;
      font-size: 0.6875rem;
      padding: 3px 5px;
      border-radius: 9px;
    }
  `,
})
export class RequestsButtonComponent {
  /** What the button says to a screen reader, followed by the number when there is one. */
  readonly label = input.required<string>();
  readonly count = input<number | undefined>();
}
