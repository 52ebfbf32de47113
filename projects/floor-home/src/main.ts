/*
 * Starts the app: registers the Swedish locale data, then bootstraps a shell whose router outlet
 * shows HomePage at the empty path. Change detection runs without zone.js, so views depend on
 * signals, template events or explicit marks to be refreshed.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import localeSv from '@angular/common/locales/sv';
import {
  ChangeDetectionStrategy,
  Component,
  LOCALE_ID,
  isDevMode,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HomePage } from './home.page';

/** The home as plainly as Ionic and Angular draw it, kept by the same kind of service worker as the app's. */
@Component({
  selector: 'app-floor-home',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FloorHomeComponent {}

// DatePipe throws for a locale whose data is not registered, so this has to run before HomePage
// draws its first date.
registerLocaleData(localeSv);

// The service worker is off in dev mode; otherwise it registers once the app is stable, or after
// 30 seconds at the latest.
bootstrapApplication(FloorHomeComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '', component: HomePage }]),
    provideHttpClient(),
    { provide: LOCALE_ID, useValue: 'sv' },
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
}).catch((err) => console.error(err));
