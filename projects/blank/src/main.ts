/*
 * Starts an Angular app of one component that shows a fixed Ionic header and a line of text, with
 * no state, routes or requests of its own. What it costs to load is thus the cost of the
 * frameworks.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The smallest Ionic page, built from the app's own dependencies: the yardstick of the benchmarks. */
@Component({
  selector: 'app-blank',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Tom sida</ion-title></ion-toolbar></ion-header
    >
    <ion-content><p id="blank-ready">Tom sida</p></ion-content>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BlankComponent {}

// Runs without Zone.js, and the fixed mode gives the Material Design look on any platform, so runs
// on different devices draw the same page.
bootstrapApplication(BlankComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((err) => console.error(err));
