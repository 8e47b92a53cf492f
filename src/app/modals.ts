import { ModalController } from '@ionic/angular/modal-controller';
import type { ActionSheetOptions } from '@ionic/core/components';

/** Ionic's modal controller, made where a modal is opened (in an injection context). */
export function injectModals(): ModalController {
  return new ModalController();
}

/** Ionic's action sheet, fetched with the first screen that opens one. */
export async function openActionSheet(opts: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
  const sheet = await new ActionSheetController().create(opts);
  await sheet.present();
  return sheet;
}
