import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/** The "Uh-oh!" notice of an empty list: a large icon, a text, and the screen's own button (projected). */
@Component({
  selector: 'empty-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  host: { class: 'empty-state' },
  // Unscoped: the projected button's icon belongs to the screen's template.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-icon aria-hidden="true" [name]="icon()" />
    <p>{{ text() }}</p>
    <ng-content />
  `,
  styles: `
    empty-state ion-button ion-icon {
      font-size: 20px;
      color: inherit;
    }
  `,
})
export class EmptyStateComponent {
  readonly icon = input.required<string>();
  readonly text = input.required<string>();
}
