import { ModalController } from '@ionic/angular/modal-controller';

/** Ionic's modal controller, made where a modal is opened (in an injection context). */
export function injectModals(): ModalController {
  return new ModalController();
}
