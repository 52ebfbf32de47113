/*
 * Draws the start page of a chosen home from local storage and two API requests. The stored home
 * is read once, while the component is constructed, and settles both the header picture and the
 * Unit header of the requests. Each request first waits for settings.json, which holds the API
 * address and the app id, and the two share one fetch of it. Their answers become signals that the
 * template reads, so the page draws at once and fills in as they arrive. The order of the fields
 * matters, since later initialisers use earlier ones.
 */
import { DatePipe } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable, catchError, map, of, shareReplay, switchMap } from 'rxjs';

interface Settings {
  api: { base: string };
  app: { id: string };
}

interface Picture {
  url: string;
  primary?: boolean;
}

interface Home {
  uuid: string;
  title: string;
  media?: Picture[];
}

interface Category {
  alias?: string;
  unit_id: number;
  children?: Section[];
}

interface Section {
  uuid: string;
  title: string;
  parent_id: number;
}

interface Post {
  uuid: string;
  title: string;
  /**
   * Shown below the title; content takes its place when this is missing or empty, and the styles
   * cut either off after three lines.
   */
  excerpt?: string;
  content?: string;
  publish_at: string;
  media?: Picture[];
}

/**
 * topSections relies on the order asked for here: it never sorts by position itself, it only keeps
 * the order in which children arrive.
 */
const SORT_BY_POSITION = 'children^*:sort({"position":"asc"})';
/** The menus with their entries' meta and posts, as the app asks for them. */
const NAVIGATION_EXPAND = [
  `${SORT_BY_POSITION}.meta`,
  `${SORT_BY_POSITION}.posts.meta`,
  `${SORT_BY_POSITION}.posts.media`,
  'meta',
].join(',');

/**
 * Prefers the picture marked primary, else takes the first; null when the list is missing or
 * empty.
 */
function picture(media: Picture[] | undefined, width: number): string | null {
  const chosen = media?.find((m) => m.primary) ?? media?.[0];
  if (!chosen) return null;
  // The width joins a query that is already there: a.jpg becomes a.jpg?w=120, and a.jpg?v=2
  // becomes a.jpg?v=2&w=120.
  return `${chosen.url}${chosen.url.includes('?') ? '&' : '?'}w=${width}`;
}

/** The home chosen last, as the chooser keeps it. */
function keptHome(): Home | null {
  // A missing entry parses as the text null, and broken JSON ends in the catch, so both give null.
  // The cast checks nothing at run time: whatever writes the entry must keep to the shape of Home.
  try {
    return JSON.parse(localStorage.getItem('home') ?? 'null') as Home | null;
  } catch {
    return null;
  }
}

/** The entries of every "top" menu from the root unit down, a later one replacing an earlier one of its title. */
function topSections(categories: Category[]): Section[] {
  const byTitle = new Map<string, Section>();
  // Sorts a copy, as sort works in place. The highest unit_id comes last and so wins a clash of
  // titles.
  for (const category of [...categories].sort((a, b) => a.unit_id - b.unit_id)) {
    // The second part of the alias decides: x:top passes, while top alone or no alias at all does
    // not.
    if (category.alias?.split(':')[1] !== 'top') continue;
    for (const section of category.children ?? []) {
      // Setting an existing key would keep its old place in the map; deleting it first moves the
      // replacement to the end, among its own category's entries. Titles match whatever their
      // case.
      byTitle.delete(section.title.toLowerCase());
      byTitle.set(section.title.toLowerCase(), section);
    }
  }
  // The sort is stable, so entries of one parent keep their order from the map: parents 5, 2, 5
  // come out as 2, 5, 5.
  return [...byTitle.values()].sort((a, b) => a.parent_id - b.parent_id);
}

/** The chosen home: its name over its picture, its sections and the first page of its news. */
@Component({
  selector: 'app-home',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
  ],
  template: `
    <ion-header class="hero ion-no-border" [style.background-image]="hero">
      <ion-toolbar>
        <ion-title class="hero-title">{{ home?.title }}</ion-title>
      </ion-toolbar>
      @if (sections(); as sections) {
        <ion-toolbar>
          <ion-segment [scrollable]="true" [value]="sections[0]?.uuid">
            @for (section of sections; track section.uuid) {
              <ion-segment-button [value]="section.uuid">
                <ion-label>{{ section.title }}</ion-label>
              </ion-segment-button>
            }
          </ion-segment>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content>
      @if (!home) {
        <p class="ion-padding">Inget boende är valt.</p>
      } @else if (posts() === null) {
        <p class="ion-padding" role="alert">Nyheterna kunde inte hämtas.</p>
      }
      <ion-list>
        @for (post of posts() ?? []; track post.uuid) {
          <ion-item class="feed-row">
            @if (post.thumbnail) {
              <ion-thumbnail slot="start"><img [src]="post.thumbnail" alt="" loading="lazy" /></ion-thumbnail>
            }
            <ion-label class="ion-text-wrap">
              <p>{{ post.publish_at | date: 'd MMMM y HH:mm' }}</p>
              <h2>{{ post.title }}</h2>
              <div class="excerpt" [innerHTML]="post.excerpt || post.content"></div>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .hero {
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      min-height: 230px;
      background-color: #4a5d57;
      background-size: cover;
      background-position: center;
    }
    .hero ion-toolbar {
      --background: transparent;
      --color: #fff;
    }
    .hero ion-segment-button {
      --color: #fff;
      --color-checked: #fff;
      --indicator-color: #fff;
    }
    .excerpt {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
      font-size: 0.875em;
      color: var(--ion-color-step-600, #555);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly http = inject(HttpClient);

  readonly home = keptHome();

  /** Darkened so that white text over any picture stays readable. */
  readonly hero = (() => {
    const path = picture(this.home?.media, 720);
    // The quotes from JSON.stringify keep spaces and brackets in the address from ending url()
    // early.
    return path ? `linear-gradient(rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0.55)), url(${JSON.stringify(path)})` : 'none';
  })();

  /**
   * Nothing is fetched until the first request subscribes. A failure is not replayed: it reaches
   * those already waiting, and a later subscriber fetches anew.
   */
  private readonly settings = this.http.get<Settings>('settings.json').pipe(shareReplay(1));

  private get<T>(path: string, params: Record<string, string | number>): Observable<T[]> {
    const home = this.home;
    // Without a home there is no Unit to send, so this answers at once with an empty list and does
    // not even fetch the settings.
    if (!home) return of([]);
    return this.settings.pipe(
      switchMap((settings) =>
        this.http.get<{ data: T[] }>(`${settings.api.base}/${path}`, {
          headers: {
            Source: settings.app.id,
            Language: 'sv',
            Location: 'sv',
            Timezone: 'Europe/Stockholm',
            Unit: home.uuid,
            App: settings.app.id,
            Module: 'cms',
          },
          params,
        }),
      ),
      map((response) => response.data),
    );
  }

  /**
   * Undefined until the answer arrives, which keeps the second toolbar out of the header. A
   * failure gives an empty list, unlike posts, whose null brings up a message.
   */
  readonly sections = toSignal(
    this.get<Category>('categories', {
      filter: JSON.stringify({ type: 'navigation' }),
      expand: NAVIGATION_EXPAND,
      stream: 'up',
    }).pipe(
      map(topSections),
      catchError(() => of([])),
    ),
  );

  /** The first page of the news; null when it could not be fetched. */
  readonly posts = toSignal(
    this.get<Post>('posts', {
      filter: JSON.stringify({ type: 'news' }),
      expand: 'media,meta,unit',
      sort: JSON.stringify({ publish_at: 'desc' }),
      limit: 10,
      page: 1,
      stream: 'up',
    }).pipe(
      map((posts) => posts.map((post) => ({ ...post, thumbnail: picture(post.media, 120) }))),
      catchError(() => of(null)),
    ),
  );
}
