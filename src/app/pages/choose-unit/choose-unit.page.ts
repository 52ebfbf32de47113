import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  computed,
  OnInit,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import {
  BehaviorSubject,
  EMPTY,
  ReplaySubject,
  asapScheduler,
  catchError,
  combineLatest,
  debounceTime,
  finalize,
  map,
  of,
  switchMap,
  tap,
  timer,
} from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { ApiService } from '../../core/api.service';
import { FirstScreen } from '../../core/first-screen';
import { Unit } from '../../core/models';
import { UnitCardComponent } from '../../components/unit-card/unit-card.component';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { stateRestored } from '../../state/app/app.state';
import { GetBaseUnits } from '../../state/app/app.actions';
import { AddToFavourites, RemoveFromFavourites } from '../../state/favourites/favourites.actions';
import { FavouritesState } from '../../state/favourites/favourites.state';
import { GetNewsFeed, SetSubUnit } from '../../state/post/post.actions';
import { hasNextPage, listData } from '../../state/records';
import { GetUnitDetails, SetActiveUnit } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { HOME_PATH } from '../../app.paths';
import { OfflineReading } from '../../services/offline-reading';

interface ListEndEvent {
  target: { complete(): Promise<void> | void };
}

interface SearchChangeEvent {
  detail?: { value?: string | null };
}

/** Quiet time after the last keystroke before the list is queried; other changes query at once. */
export const QUERY_QUIET_MS = 250;
const PAGE_SIZE = 25;

@Component({
  selector: 'app-choose-unit',
  templateUrl: 'choose-unit.page.html',
  styleUrl: 'choose-unit.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonInfiniteScroll,
    IonSpinner,
    UnitCardComponent,
    LoadFailedComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChooseUnitPage implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly api = inject(ApiService);
  private readonly config = inject(APP_CONFIG);
  private readonly analytics = inject(Analytics);
  private readonly device = inject(Device);
  private readonly nav = inject(NavController);
  /**
   * Passed to takeUntilDestroyed explicitly because ngOnInit and the later callbacks run outside
   * an injection context.
   */
  private readonly destroyRef = inject(DestroyRef);
  private readonly reading = inject(OfflineReading);

  private readonly content = viewChild(IonContent);
  private readonly searchbar = viewChild<string, ElementRef<{ setFocus(): Promise<void> }>>('search', {
    read: ElementRef,
  });
  readonly firstScreenShown = toSignal(inject(FirstScreen).shown.pipe(map(() => true)), { initialValue: false });

  /**
   * Has no starting value, unlike the other two controls, so combineLatest stays silent and
   * nothing is queried until _setParent has run.
   */
  readonly parentControl = new ReplaySubject<Unit | null>(1);
  readonly searchControl = new BehaviorSubject<string>('');
  readonly pageControl = new BehaviorSubject<number>(1);
  readonly limit = PAGE_SIZE;

  private units: Unit[] = [];
  private infiniteScrollEvent: ListEndEvent | null = null;
  /** The search text changed by typing since the last combination: that one waits for the quiet time. */
  private typed = false;

  /** The card last chosen, while its home is being opened or after that failed. */
  readonly choice = signal<{ uuid: string; state: 'busy' | 'failed' } | null>(null);
  private readonly favourites = this.store.selectSignal(FavouritesState.favourites);
  readonly favouriteUuids = computed(() => new Set(this.favourites().map((unit) => unit.uuid)));

  /**
   * Null until the first page arrives. Emptying units does not touch it, so the old list stays on
   * show until the new answer replaces it.
   */
  readonly shown = signal<Unit[] | null>(null);
  readonly canLoadMore = signal(false);
  readonly IS_LOADING = signal(false);
  readonly HAS_FIRST_RESULT = signal(false);
  readonly HAS_UNIT = signal(false);
  /** The page last asked for could not be fetched. */
  readonly failed = signal(false);
  readonly searchBarVisible = signal(false);
  ALIVE = false;

  constructor() {
    // A shown search field is a new one, given the focus once it is there: at once, or when its code has arrived.
    effect(() => {
      // Reading the signal here makes the effect run again when the field appears or goes; a
      // hidden field gives undefined and nothing is focused.
      const field = this.searchbar()?.nativeElement;
      if (field) setTimeout(() => void field.setFocus());
    });
  }

  ngOnInit(): void {
    this.ALIVE = true;
    this._setUpQuery();
    // Back on the network, the list is fetched afresh from its start.
    this.reading.returned.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.units = [];
      // The page may already be 1; a BehaviorSubject emits equal values too, so the query still
      // runs.
      this.pageControl.next(1);
    });
    stateRestored(this.store)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this._checkUnit();
        // Loaded for the rest of the app; this screen does not show them.
        this.store.dispatch(new GetBaseUnits());
      });
  }

  ngOnDestroy(): void {
    this.ALIVE = false;
  }

  ionViewDidEnter(): void {
    void this.device.ready().then(() => {
      if (this.device.isDevice()) void this.device.setStatusBarStyle('dark');
    });
  }

  ionViewWillLeave(): void {
    if (this.device.isDevice()) void this.device.setStatusBarStyle('light');
  }

  _checkUnit(): void {
    const unit = this.store.selectSnapshot(UnitState.unit);
    let parent: Unit | null = null;
    if (unit) {
      this.HAS_UNIT.set(true);
      for (let u: Unit | undefined = unit; u; u = u.parent) {
        if (u.type === 'business') {
          parent = u;
          break;
        }
      }
    }
    this._setParent(parent);
  }

  /**
   * Page comes before parent, so the first call yields a single combination. On later calls the
   * page emission pairs with the old parent for an instant, but the quiet time is restarted before
   * that pair can query.
   */
  private _setParent(parent: Unit | null): void {
    this.units = [];
    this.pageControl.next(1);
    this.parentControl.next(parent);
  }

  private _setUpQuery(): void {
    // Changes made together (a keystroke empties the list, goes to page 1 and sets the text) are one
    // combination. A new combination abandons both the pending quiet time and a running query.
    combineLatest([this.parentControl, this.searchControl, this.pageControl])
      .pipe(
        debounceTime(0, asapScheduler),
        switchMap(([parent, text, page]) => {
          const quiet = this.typed ? timer(QUERY_QUIET_MS) : of(0);
          this.typed = false;
          return quiet.pipe(switchMap(() => this._query(parent, text, page)));
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
  }

  private _query(parent: Unit | null, text: string, page: number) {
    this.IS_LOADING.set(true);
    this.failed.set(false);
    const unitFilter: Record<string, unknown> = { type: 'resident' };
    if (text) unitFilter['title.value'] = ['like', `%${text}%`];
    return this.api
      .get('units')
      .unit(parent && parent.uuid !== '' ? parent.uuid : this.config.api.unit)
      .filter(unitFilter)
      .stream('down')
      .sort('title', 'asc')
      .expand('media,parent')
      .limit(this.limit)
      .page(page)
      .execute()
      .pipe(
        tap((response) => {
          const records = listData(response).map((record) => new Unit(record));
          this.canLoadMore.set(hasNextPage(response));
          this.units = [...this.units, ...records];
          this.shown.set(this.units);
          if (page === 1) void this.content()?.scrollToTop(300);
          this._completeLoadMore();
        }),
        catchError(() => {
          // A failed page leaves the list as it was, and says so; a new try or the next change queries again.
          this.failed.set(true);
          this._completeLoadMore();
          return EMPTY;
        }),
        finalize(() => {
          this.IS_LOADING.set(false);
          this.HAS_FIRST_RESULT.set(true);
        }),
      );
  }

  /**
   * Tells the infinite scroll that its load is over. The event is cleared first so that it is
   * completed once; a query not started by scrolling finds null and does nothing. If a query is
   * abandoned, the held event waits for the next one that answers or fails.
   */
  private _completeLoadMore(): void {
    const event = this.infiniteScrollEvent;
    this.infiniteScrollEvent = null;
    void event?.target.complete();
  }

  /** The same query once more: the page that failed, with the list shown so far. */
  retry(): void {
    // Emitting the unchanged page number is enough to query again. The failed page added no rows,
    // so asking for it again creates no duplicates.
    this.pageControl.next(this.pageControl.value);
  }

  loadMore(event: ListEndEvent): void {
    this.infiniteScrollEvent = event;
    // With 25 rows a page, going from 1 to 2 asks for rows 26 to 50, which _query appends because
    // units is kept.
    this.pageControl.next(this.pageControl.value + 1);
  }

  onSearchKeyup(event: SearchChangeEvent): void {
    this.typed = true;
    this.units = [];
    this.pageControl.next(1);
    this.searchControl.next(event.detail?.value ?? '');
  }

  toggleSearchbar(): void {
    const visible = !this.searchBarVisible();
    this.searchBarVisible.set(visible);
    // Hiding the field also lifts its filter, as the user could no longer see why the list is
    // short. Showing it changes no query.
    if (!visible) {
      this.units = [];
      this.pageControl.next(1);
      this.searchControl.next('');
    }
  }

  unitSelected(unit: Unit): void {
    // A second tap while a choice is being made would make two units active and open home twice.
    if (this.choice()?.state === 'busy') return;
    this.choice.set({ uuid: unit.uuid, state: 'busy' });
    this.store.dispatch([new SetActiveUnit(unit), new GetUnitDetails(unit.uuid), new SetSubUnit(unit)]).subscribe({
      next: () => {
        this.analytics.logEvent('SelectUnit', { unit: unit.title ?? '' });
        this.store.dispatch(new GetNewsFeed());
        // Busy until the home is on screen; the card goes with the chooser.
        void this.nav.navigateRoot(HOME_PATH).finally(() => this.choice.set(null));
      },
      error: () => this.choice.set({ uuid: unit.uuid, state: 'failed' }),
    });
  }

  toggleFavourite(unit: Unit): void {
    const favourite = this.favouriteUuids().has(unit.uuid);
    const event = favourite ? 'RemoveFromFavourites' : 'AddToFavourites';
    this.analytics.logEvent(event, { unit: unit.title ?? '' });
    this.store.dispatch(favourite ? new RemoveFromFavourites(unit) : new AddToFavourites(unit));
  }
}
