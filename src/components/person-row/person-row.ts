import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

/**
 * A tappable row of a person or group: photo, name, one line under it, and the screen's own
 * trailing buttons or icons (projected with slot="end"). The screen listens for (click) on the row.
 */
@Component({
  selector: 'person-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonAvatar, IonLabel],
  host: { class: 'person-row' },
  // Unscoped, and with a class, so that it outweighs the label's own heading weight.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-item button detail="false" [class]="kind()">
      <ion-avatar slot="start"><img class="avatar" [src]="img()" alt="" /></ion-avatar>
      <ion-label>
        <h2>{{ name() }}</h2>
        <p>{{ line() }}</p>
      </ion-label>
      <ng-content select="[slot=end]" />
    </ion-item>
  `,
  styles: `
    .person-row {
      display: block;
    }
    .person-row ion-avatar {
      width: 48px;
      height: 48px;
    }
    .person-row ion-label h2 {
      font-weight: 600;
    }
  `,
})
export class PersonRowComponent {
  /** The item's class, which the screen's own styles and lookups use. */
  readonly kind = input.required<string>();
  readonly img = input<string | undefined>();
  readonly name = input<string | undefined>();
  readonly line = input<string | undefined>();
}
