import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Actions, Store, ofActionDispatched } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { add, heart } from 'ionicons/icons';
import type { SwiperOptions } from 'swiper/types';
import { Navigation } from '../../core/models';
import { FoodMenuComponent } from '../../components/food-menu/food-menu.component';
import { LinksComponent } from '../../components/links/links.component';
import { NewsFeedComponent } from '../../components/news-feed/news-feed.component';
import { FocusOnEnterDirective } from '../../components/focus-on-enter/focus-on-enter.directive';
import { PostContentComponent } from '../../components/post-content/post-content.component';
import { HeaderHeightDirective } from '../../components/header-height/header-height.directive';
import { ScrollHintDirective } from '../../components/scroll-hint/scroll-hint.directive';
import { SlidesComponent } from '../../components/slides/slides.component';
import { Analytics } from '../../platform/analytics';
import { HasPermissionDirective } from '../../services/has-permission.directive';
import { HomeFailure } from '../../services/home-failure';
import { LoadOutcomes } from '../../services/load-outcomes';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { GetUnitDetails } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { SectionTemplate, sectionTemplate } from './section-template';
import { NEWS_EDITOR_PATH } from '../../app.paths';

interface SegmentChangeEvent {
  detail?: { value?: string | number | null };
}

interface Section {
  navigation: Navigation;
  template: SectionTemplate | null;
}

/**
 * Options of the section slider: sections change only through the segments, and the slider
 * follows sections that come or go. The slider has no lazy mode of its own: a section's view is
 * made on its first selection, and pictures in it load lazily through `loading="lazy"`.
 */
const MAIN_SLIDER_OPTIONS: Readonly<SwiperOptions> = Object.freeze({ allowTouchMove: false, observer: true });

/** The active unit's page: its name over its picture, and one section per entry of its top menu. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    FocusOnEnterDirective,
    ScrollHintDirective,
    HeaderHeightDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonFab,
    IonFabButton,
    HasPermissionDirective,
    NewsFeedComponent,
    PostContentComponent,
    LinksComponent,
    FoodMenuComponent,
    SlidesComponent,
    LoadFailedComponent,
  ],
  providers: [HomeFailure],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  private readonly store = inject(Store);
  private readonly actions = inject(Actions);
  private readonly analytics = inject(Analytics);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly slider = viewChild(SlidesComponent);
  private readonly failure = inject(HomeFailure);

  readonly mainSliderOptions = MAIN_SLIDER_OPTIONS;

  readonly unit$ = this.store.selectSignal(UnitState.unit);
  readonly dataFetched = this.store.selectSignal(UnitState.dataFetched);
  /** The unit's sections: fresh, or as the last run left them until fresh ones arrive. */
  readonly menusShown = this.store.selectSignal(UnitState.menusShown);
  readonly topNavigation = this.store.selectSignal(UnitState.navigation('top'));
  /** No fresh pages of the unit arrived: told over the kept ones, if any. */
  readonly detailsFailed = computed(() => !this.dataFetched() && this.detailsOutcome() === 'failed');
  private readonly detailsOutcome = inject(LoadOutcomes).of(GetUnitDetails);

  readonly sections = computed<Section[]>(() =>
    this.children(this.topNavigation()).map((navigation) => ({ navigation, template: sectionTemplate(navigation) })),
  );

  /** The selected section; reset to the first one whenever a top menu is delivered. */
  readonly currentTab = signal('');
  /** Sections whose content has been created; it only grows, so a created section is kept. */
  readonly loadedTabs = signal<ReadonlySet<string>>(new Set());
  /** Position of the slide on show. */
  readonly slideIndex = signal(0);

  readonly hero = computed(() => {
    const unit = this.unit$();
    const path = unit?.getPrimaryMediaPath({ w: 720 }) ?? '';
    // Darkened so that white text over any picture keeps a contrast of 4.5:1.
    return path ? `linear-gradient(rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0.55)), url(${JSON.stringify(path)})` : 'none';
  });

  constructor() {
    addIcons({ heart, add });
    effect(() => this.failure.shown.set(this.detailsFailed()));
  }

  ngOnInit(): void {
    this.store
      .select(UnitState.navigation('top'))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((navigation) => {
        if (navigation) this._navigationDelivered(navigation);
      });
    this.actions
      .pipe(ofActionDispatched(GetUnitDetails), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.refreshSlider());
  }

  getMainSliderTemplate(section: Navigation): SectionTemplate | null {
    return sectionTemplate(section);
  }

  segmentChanged(event: SegmentChangeEvent): void {
    const value = event?.detail?.value;
    const children = this.children(this.topNavigation());
    const index = children.findIndex((child) => child.uuid === value);
    if (index < 0) return;
    const child = children[index];
    if (this.menusShown()) {
      this.slideIndex.set(index);
      this.slider()?.slideTo(index);
      this._load(child.uuid);
    }
    this.currentTab.set(child.uuid);
    this.analytics.setCurrentScreen(child.title ?? '');
  }

  /** The set of sections may have changed: the slider measures its slides again and keeps to an existing one. */
  refreshSlider(): void {
    const slider = this.slider();
    if (!slider) return;
    slider.update();
    this.slideIndex.set(slider.activeIndex);
  }

  retryDetails(): void {
    const unit = this.unit$();
    if (unit !== null) this.store.dispatch(new GetUnitDetails(unit.uuid)).subscribe({ error: () => undefined });
    this.failure.retry();
  }

  toggleFavourites(): Promise<boolean> {
    return this.menu.toggle('right');
  }

  goToNewsEditor(): void {
    this.nav.navigateForward(NEWS_EDITOR_PATH).catch((error: unknown) => this.errors.handleError(error));
  }

  private _navigationDelivered(navigation: Navigation): void {
    const first = this.children(navigation)[0];
    this.slideIndex.set(0);
    this.slider()?.slideTo(0);
    this.currentTab.set(first?.uuid ?? '');
    if (first) this._load(first.uuid);
  }

  private _load(uuid: string): void {
    const loaded = this.loadedTabs();
    if (!loaded.has(uuid)) this.loadedTabs.set(new Set([...loaded, uuid]));
  }

  private children(navigation: Navigation | null | undefined): Navigation[] {
    return navigation?.children ?? [];
  }
}
