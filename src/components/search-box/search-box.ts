import { ChangeDetectionStrategy, Component, ElementRef, effect, input, model, viewChild } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/**
 * A list's search box: filters as the text changes, and its cancel button reads "Done" and clears it.
 * Given how many entries the text leaves, it says so when none is left, instead of a blank screen.
 * Ionic labels the cancel button with text only in iOS mode, so the box always uses that mode.
 * Ionic also names its field "search text" whatever it searches; the field is named by its placeholder.
 */
@Component({
  selector: 'search-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar],
  template: `
    <ion-searchbar
      #box
      mode="ios"
      [placeholder]="placeholder()"
      showCancelButton="focus"
      cancelButtonText="Done"
      [value]="text()"
      (ionInput)="text.set($event.detail.value ?? '')"
      (ionCancel)="text.set('')"
    />
    @if (text() && matches() === 0) {
      <p class="no-match">No results for "{{ text() }}".</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .no-match {
      margin: 24px 24px 8px;
      text-align: center;
      font-size: 15px;
      color: var(--ion-color-medium);
    }
  `,
})
export class SearchBoxComponent {
  readonly placeholder = input.required<string>();
  readonly text = model('');
  /** How many entries pass the search now; undefined while the list is unknown. */
  readonly matches = input<number | undefined>(undefined);

  private readonly box = viewChild.required('box', { read: ElementRef<HTMLIonSearchbarElement> });

  constructor() {
    effect(() => {
      const name = this.placeholder();
      // The native field exists once the searchbar has rendered; Ionic never sets the name again.
      void (this.box().nativeElement as HTMLIonSearchbarElement)
        .getInputElement()
        .then((field) => field.setAttribute('aria-label', name))
        .catch(() => undefined);
    });
  }
}
