import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/**
 * A list's search box: filters as the text changes, and its cancel button reads "Done" and clears it.
 * Ionic labels the cancel button with text only in iOS mode, so the box always uses that mode.
 */
@Component({
  selector: 'search-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar],
  template: `
    <ion-searchbar
      mode="ios"
      [placeholder]="placeholder()"
      showCancelButton="focus"
      cancelButtonText="Done"
      [value]="text()"
      (ionInput)="text.set($event.detail.value ?? '')"
      (ionCancel)="text.set('')"
    />
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class SearchBoxComponent {
  readonly placeholder = input.required<string>();
  readonly text = model('');
}
