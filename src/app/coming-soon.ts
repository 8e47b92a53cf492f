/*
 * Shows a placeholder page whose title is the screen input, or "Coming soon" when none is set. Its
 * Back button runs back(), which pops the page through NavigationService, so the page must have
 * been opened on that service's stack.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { NavigationService } from '../providers/navigation/navigation';

/** Stands in the screen table for a screen that is not built yet. */
@Component({
  selector: 'page-coming-soon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="back()"><ion-icon slot="start" name="md-arrow-round-back" />Back</ion-button>
        </ion-buttons>
        <ion-title>{{ screen }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <div class="empty-state">
        <ion-icon name="md-alert" />
        <p>This screen is coming soon.</p>
      </div>
    </ion-content>
  `,
})
export class ComingSoonPage {
  /** The screen-table name this page stands for. */
  @Input() screen = 'Coming soon';
  private nav = inject(NavigationService);
  /**
   * The result of pop is dropped on purpose: the template has no use for it, and nothing here
   * waits for the page to leave.
   */
  back(): void {
    void this.nav.pop();
  }
}
