/*
 * Shows the live camera picture in a modal and hands back one still frame. `captureFromCamera`
 * opens the modal and waits for it to close; the modal starts the camera once it is on screen and
 * reports its outcome through the dismiss role. "shot" carries the picture, "unavailable" sends
 * the caller on to the file chooser, and other endings count as the user cancelling. The video
 * stream belongs to the modal, which stops it when it is destroyed.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, ViewChild, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { injectModals } from '../app/modals';

/** A small full-screen viewfinder for browsers with a camera. */
@Component({
  selector: 'app-camera-capture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonIcon],
  host: { class: 'ion-page camera-capture' },
  styles: `
    video { width: 100%; max-height: 70vh; background: #000; object-fit: contain; }
    ion-footer ion-toolbar { text-align: center; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start"><ion-button (click)="cancel()">Cancel</ion-button></ion-buttons>
        <ion-title><span class="title-text">Take Photo</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <video #video autoplay playsinline muted></video>
      @if (error()) {
        <p class="ion-padding ion-text-center">{{ error() }}</p>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar color="dark">
        <ion-button shape="round" color="light" [disabled]="!ready()" (click)="shoot()" aria-label="Take photo">
          <ion-icon aria-hidden="true" slot="icon-only" name="camera" />
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class CameraCaptureModal implements OnDestroy {
  private modals = injectModals();
  // Decorator queries and inputs: this modal also runs in JIT-compiled test pages.
  @ViewChild('video', { static: true }) private videoRef!: ElementRef<HTMLVideoElement>;
  /**
   * Kept so that `ngOnDestroy` can stop the tracks; stays undefined when the camera was refused.
   */
  private stream?: MediaStream;
  /**
   * Holds the shutter button disabled until the video plays. Before that the video has no size,
   * and a canvas of 0 by 0 gives no picture.
   */
  readonly ready = signal(false);
  readonly error = signal('');

  /**
   * Ionic calls this after the opening transition. Refused permission, a missing `mediaDevices`
   * and a failed `play()` all end in the same catch.
   */
  async ionViewDidEnter(): Promise<void> {
    try {
      // A plain `facingMode` value is a preference, not a demand, so a laptop with just a front
      // camera still gets a stream.
      this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      const v = this.videoRef.nativeElement;
      v.srcObject = this.stream;
      // The promise settles once playback has begun, so `ready` must not be set before it.
      await v.play();
      this.ready.set(true);
    } catch {
      // Refused or busy camera: let the caller fall back to the file chooser.
      void this.modals.dismiss(undefined, 'unavailable');
    }
  }

  /**
   * The canvas takes the stream's own pixel size, not the size the styles give the video on
   * screen, so the picture keeps the camera's resolution.
   */
  shoot(): void {
    const v = this.videoRef.nativeElement;
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d')?.drawImage(v, 0, 0);
    // PNG is lossless, so the picture is not compressed twice when `encodeJpeg` later makes the
    // JPEG. `toBlob` passes null when it cannot encode, and that is reported as "unavailable" so
    // the user can still choose a file.
    canvas.toBlob((blob) => void this.modals.dismiss(blob, blob ? 'shot' : 'unavailable'), 'image/png');
  }

  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  /**
   * Stopping the tracks releases the camera; removing the video element alone would not end the
   * capture.
   */
  ngOnDestroy(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
  }
}

/** The picture taken, 'unavailable' when the camera cannot be used; rejects when the user cancels. */
export async function captureFromCamera(modals: ModalController): Promise<Blob | 'unavailable'> {
  // Loaded on demand because `camera.ts` loads this module in turn; a static import here would tie
  // the two together.
  const { PictureCancelled } = await import('./camera');
  const modal = await modals.create({ component: CameraCaptureModal });
  await modal.present();
  // Waits until the modal has closed. A role other than the two tested below, or "shot" without
  // data, falls through to `PictureCancelled`, so closing the modal in some other way also counts
  // as giving up.
  const { data, role } = await modal.onDidDismiss<Blob>();
  if (role === 'shot' && data) return data;
  if (role === 'unavailable') return 'unavailable';
  throw new PictureCancelled();
}
