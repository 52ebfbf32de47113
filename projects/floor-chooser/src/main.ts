/*
 * Draws a list of homes to choose from in a single component, with no router or store behind it.
 * The settings are fetched first because they give the address and header values for the second
 * request, which brings the units. Each unit gets a ready picture address before it enters the one
 * signal that the template reads. A tap on a card's button writes that unit to localStorage and
 * does nothing further on the page.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { catchError, map, of, switchMap } from 'rxjs';

/**
 * Only the fields used here: api.base starts the address of the request, api.unit goes out as the
 * Unit header, and app.id as both Source and App.
 */
interface Settings {
  api: { base: string; unit: string };
  app: { id: string };
}

interface Picture {
  url: string;
  primary?: boolean;
}

interface Unit {
  uuid: string;
  title: string;
  media?: Picture[];
}

/** The unit's primary picture, else its first, at the width a card is drawn from. */
function cardPicture(unit: Unit): string | null {
  // With pictures a and b where b is primary, b is taken; with none marked, a. A missing or empty
  // list gives undefined.
  const picture = unit.media?.find((m) => m.primary) ?? unit.media?.[0];
  // The template leaves out the img element on null, so no empty address is requested.
  if (!picture) return null;
  // p.jpg becomes p.jpg?w=720, and p.jpg?v=2 becomes p.jpg?v=2&w=720.
  return `${picture.url}${picture.url.includes('?') ? '&' : '?'}w=720`;
}

/**
 * The chooser's first page as plainly as Ionic and Angular draw it: the same request, 25 cards with their
 * pictures and a button each. The benchmarks measure the app's chooser against it.
 */
@Component({
  selector: 'app-floor-chooser',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonButton],
  template: `<ion-app>
    <ion-header>
      <ion-toolbar><ion-title>Välj boende</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      @if (units(); as units) {
        @for (unit of units; track unit.uuid) {
          <ion-card>
            @if (unit.picture) {
              <img [src]="unit.picture" alt="" loading="lazy" />
            }
            <ion-card-header>
              <ion-card-title>{{ unit.title }}</ion-card-title>
            </ion-card-header>
            <ion-button fill="clear" [attr.aria-label]="'Välj ' + unit.title" (click)="choose(unit)">Välj</ion-button>
          </ion-card>
        }
      } @else if (units() === null) {
        <p class="ion-padding" role="alert">Boendena kunde inte hämtas.</p>
      }
    </ion-content>
  </ion-app>`,
  styles: `
    ion-card img {
      display: block;
      width: 100%;
      aspect-ratio: 16 / 9;
      object-fit: cover;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FloorChooserComponent {
  /**
   * Must stand before units, whose initialiser uses it; fields are set in the order written.
   * toSignal subscribes at once, so the requests start as the component is created. As catchError
   * comes last in the pipe, a failure of either request, or an error while the answer is mapped,
   * ends as null.
   */
  private readonly http = inject(HttpClient);

  /** The first page of units; null when it could not be fetched, undefined while it is on its way. */
  readonly units = toSignal(
    this.http.get<Settings>('settings.json').pipe(
      switchMap((settings) =>
        this.http.get<{ data: Unit[] }>(`${settings.api.base}/units`, {
          headers: {
            Source: settings.app.id,
            Language: 'sv',
            Location: 'sv',
            Timezone: 'Europe/Stockholm',
            Unit: settings.api.unit,
            App: settings.app.id,
            Module: 'cms',
          },
          params: {
            filter: JSON.stringify({ type: 'resident' }),
            stream: 'down',
            sort: JSON.stringify({ title: 'asc' }),
            expand: 'media,parent',
            limit: 25,
            page: 1,
          },
        }),
      ),
      map((response) => response.data.map((unit) => ({ ...unit, picture: cardPicture(unit) }))),
      catchError(() => of(null)),
    ),
  );

  /** Kept where the home page reads which home to open. */
  choose(unit: Unit): void {
    // The template passes the mapped unit, so the stored text also holds the picture address. A
    // later choice overwrites the earlier one.
    localStorage.setItem('home', JSON.stringify(unit));
  }
}

// Without zones nothing redraws the view merely because a request has finished; the change of the
// units signal does. The fixed md mode gives the same Ionic styling on every platform.
bootstrapApplication(FloorChooserComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' }), provideHttpClient()],
}).catch((err) => console.error(err));
