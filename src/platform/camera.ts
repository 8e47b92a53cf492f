import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './native';
import { injectModals } from '../app/modals';

export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Fit within width × height, keeping the aspect ratio; omitted: the size as delivered. */
  width?: number;
  height?: number;
}

/** The user closed the camera or the chooser without a picture. */
export class PictureCancelled extends Error {
  constructor() {
    super('picture/cancelled');
    this.name = 'PictureCancelled';
  }
}

/** The camera and the photo gallery: one picture as base64 JPEG text (no data: prefix). */
@Injectable({ providedIn: 'root', useFactory: () => (isNative() ? new NativeCamera() : new BrowserCamera(injectModals())) })
export abstract class CameraService {
  /** Rejects with PictureCancelled when the user gives up, with another error when the camera fails. */
  abstract getPicture(options: PictureOptions): Promise<string>;
}

/** The size that fits within the box, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The chosen file is no picture the app can read (another kind of file, or a broken one). */
export class NotAPicture extends Error {
  constructor() {
    super('picture/unreadable');
    this.name = 'NotAPicture';
  }
}

export class BrowserCamera extends CameraService {
  /** Without a modal controller "Take Photo" goes straight to the file chooser. */
  constructor(private modals?: ModalController) {
    super();
  }

  async getPicture(options: PictureOptions): Promise<string> {
    const source = await this.capture(options.source);
    return encodeJpeg(source, options);
  }

  private async capture(source: PictureSource): Promise<Blob> {
    if (source === 'camera' && this.modals && (await hasCamera())) {
      const { captureFromCamera } = await import('./camera-capture');
      const shot = await captureFromCamera(this.modals);
      if (shot !== 'unavailable') return shot;
    }
    // No camera the page may use: the chooser, asking phones to offer their camera first.
    const file = await chooseFile(source === 'camera' ? 'environment' : undefined);
    // The chooser asks for images, but a phone's file browser lets any file through.
    if (file.type && !file.type.startsWith('image/')) throw new NotAPicture();
    return file;
  }
}

async function hasCamera(): Promise<boolean> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia || !media.enumerateDevices) return false;
  try {
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** Opens the browser's file chooser for one image. */
export function chooseFile(capture?: 'environment' | 'user'): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (file?: File) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (file) resolve(file);
      else reject(new PictureCancelled());
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done());
    // Browsers without the cancel event: the window gets the focus back when the chooser closes.
    const onFocus = () => setTimeout(() => done(input.files?.[0]), 1000);
    window.addEventListener('focus', onFocus, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Draws the picture upright, scaled to fit, and encodes it as JPEG at the quality. */
export async function encodeJpeg(picture: Blob, options: Pick<PictureOptions, 'quality' | 'width' | 'height'>): Promise<string> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' }).catch(() => {
    throw new NotAPicture();
  });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.width, options.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('picture/no-canvas');
    // JPEG has no transparency: a white ground instead of black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}

class NativeCamera extends CameraService {
  async getPicture(options: PictureOptions): Promise<string> {
    try {
      const photo = await Camera.getPhoto({
        quality: options.quality,
        width: options.width,
        height: options.height,
        correctOrientation: true,
        allowEditing: false,
        resultType: CameraResultType.Base64,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      if (!photo.base64String) throw new PictureCancelled();
      return photo.base64String;
    } catch (e) {
      if (/cancel/i.test(String((e as Error)?.message ?? e))) throw new PictureCancelled();
      throw e;
    }
  }
}
