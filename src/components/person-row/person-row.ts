import { ChangeDetectionStrategy, Component, ViewEncapsulation, contentChild, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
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
    <ion-item [button]="!action()" detail="false" [class]="kind()">
      <ion-avatar slot="start"><img class="avatar" [src]="img()" alt="" /></ion-avatar>
      <ion-label
        [attr.role]="action() ? 'button' : null"
        [attr.tabindex]="action() ? 0 : null"
        (keydown.enter)="press($event)"
        (keydown.space)="press($event)"
      >
        <h2 dir="auto">{{ name() }}</h2>
        <p dir="auto">{{ line() }}</p>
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
    .person-row ion-label[role='button'] {
      cursor: pointer;
    }
    .person-row ion-label[role='button']:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class PersonRowComponent {
  /** The item's class, which the screen's own styles and lookups use. */
  readonly kind = input.required<string>();
  readonly img = input<string | undefined>();
  readonly name = input<string | undefined>();
  readonly line = input<string | undefined>();

  /**
   * A row with a button of its own cannot itself be a button (a button in a button reaches no one):
   * its name and line are then the way in, for the keyboard and screen readers.
   */
  readonly action = contentChild(IonButton);

  press(event: Event): void {
    if (!this.action()) return;
    event.preventDefault();
    (event.target as HTMLElement).click();
  }
}
