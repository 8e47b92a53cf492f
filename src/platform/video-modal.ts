/*
 * Shows an embedded video in a modal once its address has been probed. The url input fills both a
 * plain address and its wrapped form; ngOnInit probes the plain one, and the answer moves state
 * from 'checking' to 'playing' or 'unavailable', which the template switches on. The area under
 * the toolbar stays empty while the probe runs.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import type { SafeResourceUrl } from '@angular/platform-browser';
import { DomSanitizer } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModals } from '../app/modals';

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
    .unavailable { display: flex; flex-direction: column; align-items: center; gap: 12px; padding: 24px; color: #ddd; text-align: center; }
    .unavailable ion-icon { font-size: 64px; color: #888; }
    .unavailable p { margin: 0; font-size: 16px; line-height: 1.4; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Close video"><ion-icon aria-hidden="true" slot="icon-only" name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="center">
        @switch (state()) {
          @case ('playing') {
            <div class="frame">
              <iframe [src]="safeUrl" allow="autoplay; encrypted-media; picture-in-picture" allowfullscreen title="Video"></iframe>
            </div>
          }
          @case ('unavailable') {
            <div class="unavailable">
              <ion-icon name="videocam" />
              <p>This video is unavailable offline. Please try again once you are connected.</p>
              <ion-button fill="outline" color="light" (click)="close()">Close</ion-button>
            </div>
          }
        }
      </div>
    </ion-content>
  `,
})
export class VideoModal implements OnInit {
  private sanitizer = inject(DomSanitizer);
  private modals = injectModals();
  safeUrl?: SafeResourceUrl;
  /**
   * Kept beside safeUrl because the wrapped value is opaque and cannot be handed to fetch.
   */
  private address = '';
  /** A frame whose player cannot load shows the browser's own error page: we say so instead. */
  readonly state = signal<'checking' | 'playing' | 'unavailable'>('checking');

  // Only addresses built by VideoPlayerService.embedUrl reach here.
  @Input({ required: true }) set url(value: string) {
    this.address = value;
    // Angular rejects a plain string as an iframe's src. The wrapper turns that check off, so the
    // address must be validated before it gets here.
    this.safeUrl = this.sanitizer.bypassSecurityTrustResourceUrl(value);
  }

  ngOnInit(): void {
    // The required input is set before this hook runs. playerReachable turns its failures into
    // false, so there is no rejection to handle here.
    void playerReachable(this.address).then((ok) => this.state.set(ok ? 'playing' : 'unavailable'));
  }

  close(): void {
    void this.modals.dismiss();
  }
}

/** Whether the player's host answers at all; an opaque answer is enough. */
export async function playerReachable(url: string, timeoutMs = 8000): Promise<boolean> {
  // Offline is answered at once, without waiting for the timeout. An onLine of true proves little,
  // so the request below decides.
  if (globalThis.navigator?.onLine === false) return false;
  try {
    // With no-cors the status is hidden, so even an error page counts as an answer. no-store keeps
    // a cached copy from passing for a live host, and the timeout's abort ends in the catch like a
    // network failure.
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    return true;
  } catch {
    return false;
  }
}
