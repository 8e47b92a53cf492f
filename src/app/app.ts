/*
 * Shows the navigation stack together with the connection bar and the notice banner and, once the
 * view exists, hands the stack's element to the navigation service and starts the back,
 * connection, update and presence services.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from '../providers/navigation/navigation';
import { BackService } from '../providers/navigation/back';
import { ConnectionService } from '../providers/connection/connection';
import { UpdateService } from '../providers/update/update';
import { PresenceService } from '../providers/presence/presence';
import { ConnectionBarComponent } from '../components/connection-bar/connection-bar';
import { NoticeBannerComponent } from '../components/notice-banner/notice-banner';
import { LoginPage } from '../pages/login/login';

/** The root component: one navigation stack whose first root is always the login screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, ConnectionBarComponent, NoticeBannerComponent],
  template: `<ion-app><ion-nav #nav [root]="rootPage" /><connection-bar /><notice-banner /></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage = LoginPage;
  /**
   * Reads the DOM element, because a plain query would give the IonNav instance, while attach() is
   * handed the element.
   */
  private nav = viewChild.required('nav', { read: ElementRef<HTMLElement> });
  private navigation = inject(NavigationService);
  private back = inject(BackService);
  private connection = inject(ConnectionService);
  private updates = inject(UpdateService);
  private presence = inject(PresenceService);

  /**
   * The work waits for this hook because a required view query throws when read before the view is
   * built.
   */
  ngAfterViewInit(): void {
    // Attached first, so the stack is in place before the services start.
    this.navigation.attach(this.nav().nativeElement);
    // Back (browser or phone) goes back like the screens' own "Back", so a screen may still refuse.
    this.back.start();
    this.connection.start();
    this.updates.start();
    this.presence.start();
  }
}
