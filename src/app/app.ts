import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from '../providers/navigation/navigation';
import { PlatformService } from '../platform/platform';
import { LoginPage } from '../pages/login/login';

/** The root component: one navigation stack whose first root is always the login screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="rootPage" /></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage = LoginPage;
  private nav = viewChild.required('nav', { read: ElementRef<HTMLElement> });
  private navigation = inject(NavigationService);
  private platform = inject(PlatformService);

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav().nativeElement);
    // A phone's back button goes back like the screens' own "Back", so a screen may still refuse.
    this.platform.onBackButton(() => void this.navigation.pop());
  }
}
