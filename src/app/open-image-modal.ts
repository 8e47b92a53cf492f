import type { ModalController } from '@ionic/angular/modal-controller';
import { loadScreen } from './screens';

/** Opens a photo full-screen over the current screen; the viewer loads on first use. */
export async function openImageModal(modals: ModalController, img: string): Promise<HTMLIonModalElement> {
  const component = await loadScreen('ImageModalPage');
  const modal = await modals.create({ component, componentProps: { img }, cssClass: 'image-modal-page' });
  await modal.present();
  return modal;
}
