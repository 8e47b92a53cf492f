/*
 * Shows the introductory slides and then hands over to the login screen. Loading the module
 * registers the Swiper elements and the arrow icon the page relies on; after that, next moves the
 * slider and end records that the tour was seen before replacing the root screen.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import { StorageService } from '../../platform/storage';
import { NavigationService } from '../../providers/navigation/navigation';
import { FIRST_LOAD } from '../../login/first-load';

// Defines Swiper's custom elements for the whole app; until that is done the browser treats their
// tags as unknown elements.
register();
addIcons({ 'arrow-forward': arrowForward });

export interface Slide {
  heading: string;
  text: string;
  /** The last slide ends the tour; the others move on. */
  last?: true;
}

export const SLIDES: readonly Slide[] = [
  { heading: 'Welcome to Orvanel!', text: 'Connect with people with the same surname as you' },
  { heading: 'Make Connections!', text: 'Participate in one-to-one and group conversations' },
  { heading: "You're good to go!", text: 'What are you waiting for? Start connecting with people now', last: true },
];

interface SwiperHost extends HTMLElement {
  /**
   * Optional because the element carries it only after Swiper has initialised; until then next
   * does nothing.
   */
  swiper?: { slideNext(): void; activeIndex: number };
}

/** Three slides shown on the first run and from the login screen's logo. */
@Component({
  selector: 'page-tour',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { class: 'ion-page' },
  templateUrl: 'tour.html',
  styleUrl: 'tour.scss',
})
export class TourPage {
  private readonly nav = inject(NavigationService);
  private readonly storage = inject(StorageService);
  private readonly slides = viewChild.required<ElementRef<SwiperHost>>('slides');

  readonly all = SLIDES;

  next(): void {
    this.slides().nativeElement.swiper?.slideNext();
  }

  /**
   * A failed write of the flag is swallowed, so the user still reaches the login screen.
   */
  async end(): Promise<void> {
    // The flag first: the new login screen reads it as it is created.
    await this.storage.set(FIRST_LOAD, 'true').catch(() => undefined);
    // Replaces the stack instead of pushing, so there is no way back into the tour.
    void this.nav.setRoot('LoginPage');
  }
}
