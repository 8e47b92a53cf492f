/*
 * Shows the photo given as its `img` input and asks the modal controller to dismiss it on close.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { injectModals } from '../../app/modals';

/** A photo over the whole screen; a tap anywhere closes it. */
@Component({
  selector: 'page-image-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  host: { class: 'ion-page' },
  templateUrl: 'image-modal.html',
  styleUrl: 'image-modal.scss',
})
export class ImageModalPage {
  readonly img = input<string>('');
  private readonly modals = injectModals();

  close(): void {
    // A rejected dismissal, as when no overlay is open any more, is dropped here instead of
    // surfacing as an unhandled rejection.
    void this.modals.dismiss().catch(() => undefined);
  }
}
