import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import type { SafeResourceUrl } from '@angular/platform-browser';
import { DomSanitizer } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModals } from '../app/ionic';

@Component({
  selector: 'app-video-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  host: { class: 'ion-page' },
  styles: `
    .frame { position: relative; width: 100%; padding-top: 56.25%; }
    iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; }
    ion-content { --background: #000; }
    .center { display: flex; flex-direction: column; justify-content: center; min-height: 100%; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button (click)="close()"><ion-icon slot="icon-only" name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="center">
        <div class="frame">
          <iframe [src]="safeUrl" allow="autoplay; encrypted-media; picture-in-picture" allowfullscreen title="Video"></iframe>
        </div>
      </div>
    </ion-content>
  `,
})
export class VideoModal {
  private sanitizer = inject(DomSanitizer);
  private modals = injectModals();
  safeUrl?: SafeResourceUrl;

  // Only addresses built by VideoPlayerService.embedUrl reach here.
  @Input({ required: true }) set url(value: string) {
    this.safeUrl = this.sanitizer.bypassSecurityTrustResourceUrl(value);
  }

  close(): void {
    void this.modals.dismiss();
  }
}
