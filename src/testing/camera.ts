// A camera stand-in for service tests: hands out a real (tiny) JPEG, or cancels, or fails.
import { CameraService, PictureCancelled, type PictureOptions } from '../platform/camera';

/** A 1×1 baseline JPEG. */
export const TINY_JPEG = Uint8Array.from(
  (
    'ffd8ffe000104a46494600010101004800480000ffdb004300030202020202030202020303030304060404040404080606' +
    '050609080a0a090809090a0c0f0c0a0b0e0b09090d110d0e0f101011100a0c12131210130f101010ffc9000b08000100' +
    '010101110000ffcc000600101005ffda0008010100003f00d2cf20ffd9'
  )
    .match(/../g)!
    .map((h) => parseInt(h, 16)),
);

export class StandInCamera extends CameraService {
  readonly calls: PictureOptions[] = [];
  /** What the next pictures do. */
  mode: 'picture' | 'cancel' | 'fail' = 'picture';
  /** The picture handed out, as base64 (the tiny JPEG unless set). */
  picture?: string;

  async getPicture(options: PictureOptions): Promise<string> {
    this.calls.push(options);
    if (this.mode === 'cancel') throw new PictureCancelled();
    if (this.mode === 'fail') throw new Error('camera unavailable');
    return this.picture ?? btoa(String.fromCharCode(...TINY_JPEG));
  }
}
