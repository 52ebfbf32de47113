/*
 * Runs the app's start sequence and drives the two side menus around the routed screens.
 * Constructing the component starts the sequence, which waits for the device and then for the
 * restored store state before it attaches listeners, starts push and begins loading the user's
 * units at log-in. What the menus show is derived through signals from the store, so a change of
 * unit or log-in state updates them without further calls. A tapped menu entry is turned into an
 * action, which ends in an opened link, a navigation, or a post made active before its page opens.
 * Failed navigations end up in the shared error handler.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  ErrorHandler,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { sv } from 'date-fns/locale/sv';
import { distinctUntilChanged, filter, firstValueFrom, map } from 'rxjs';
import { ApiService } from './core/api.service';
import { FirstScreen } from './core/first-screen';
import { Navigation } from './core/models';
import { FavouritesComponent } from './components/favourites/favourites.component';
import { CloseIconDirective } from './components/close-icon/close-icon.directive';
import { OfflineBannerComponent } from './components/offline-banner/offline-banner.component';
import { menuEntryAction, shownEntries } from './menu-entry';
import { Analytics } from './platform/analytics';
import { Device } from './platform/device';
import { PressDirective } from './services/press.directive';
import { closeMenu } from './services/close-menu';
import { ExternalLinkOpener } from './services/external-link-opener';
import { ReloadService } from './services/reload.service';
import { AppState, stateRestored } from './state/app/app.state';
import { GetMyUnits } from './state/auth/auth.actions';
import { AuthState } from './state/auth/auth.state';
import { SetActivePost } from './state/post/post.actions';
import { GetUnitDetails } from './state/unit/unit.actions';
import { UnitState } from './state/unit/unit.state';
import { HOME_PATH, POST_PATH } from './app.paths';

/** A content page opens this long after it has been made the active post. */
const PAGE_OPEN_DELAY_MS = 100;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
    FavouritesComponent,
    PressDirective,
    CloseIconDirective,
    OfflineBannerComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly store = inject(Store);
  private readonly device = inject(Device);
  private readonly api = inject(ApiService);
  private readonly analytics = inject(Analytics);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly injector = inject(EnvironmentInjector);
  private readonly menus = inject(MenuController);
  private readonly errors = inject(ErrorHandler);
  private readonly links = inject(ExternalLinkOpener);
  readonly reloadService = inject(ReloadService);

  /** The active unit; both menus stay closed without one. */
  readonly unit$ = this.store.selectSignal(UnitState.unit);
  /**
   * Bound to the 'left' navigation tree; its top-level children become the entries of the menu.
   */
  readonly navigation$ = this.store.selectSignal(UnitState.navigation('left'));
  private readonly loggedIn = this.store.selectSignal(AuthState.isLoggedIn);
  /**
   * Recomputed when either the navigation or the log-in state changes. Without a navigation,
   * `shownEntries` is given undefined, so it has to accept that.
   */
  readonly entries = computed(() => shownEntries(this.navigation$()?.children, this.loggedIn()));

  /**
   * What the menus hold is built once there is a unit and either the first screen is shown or the menu is
   * being opened, so that building it does not hold up the first screen.
   */
  private readonly firstScreenShown = toSignal(inject(FirstScreen).shown.pipe(map(() => true)), {
    initialValue: false,
  });
  /**
   * One flag per side, read by `menuWanted`, so that opening one menu early does not make the
   * other one build its contents too.
   */
  readonly menuOpening = { left: signal(false), right: signal(false) };
  /**
   * With a unit, the first screen not yet shown and only `menuOpening.left` true, the left side
   * gives true and the right side false. Once the first screen has been shown, both follow the
   * unit alone, since `firstScreenShown` never goes back to false. Losing the unit turns both
   * false again.
   */
  private readonly menuWanted = (side: 'left' | 'right') =>
    computed(() => !!this.unit$() && (this.firstScreenShown() || this.menuOpening[side]()));
  readonly buildMenu = { left: this.menuWanted('left'), right: this.menuWanted('right') };

  /**
   * Read as an ElementRef because the favourites panel listens for DOM events on the menu, which
   * needs the element and not the component instance.
   */
  private readonly rightMenu = viewChild('rightMenu', { read: ElementRef });
  /**
   * Null until the view query has found the menu, then its element. The signal updates by itself,
   * so readers need not wait for a lifecycle hook.
   */
  readonly rightMenuElement = computed<EventTarget | null>(
    () => (this.rightMenu()?.nativeElement as EventTarget | undefined) ?? null,
  );

  /**
   * The push service and its toasts are no part of the first screen: their code is fetched while the stored
   * state comes back, and the service is started once both are there.
   */
  private readonly pushService = import('./services/push.service').then(
    ({ PushService }) => PushService,
    (error: unknown) => {
      // Without it the app still starts; only push messages are missing.
      this.errors.handleError(error);
      // Resolving to null instead of rejecting lets `initializeApp` await this field without a
      // catch and carry on to its log-in subscription.
      return null;
    },
  );

  constructor() {
    // A constructor cannot wait, so the sequence runs on after construction and the first render
    // may come before it is done.
    void this.initializeApp();
  }

  /**
   * The order matters: the device is ready before its status bar and splash screen are touched,
   * and the stored state is back before anything reads the unit or the log-in from the store. It
   * is meant to run once, as each run adds new subscriptions. In the log-in stream, the values
   * true, true, false, true load the units twice: at the first and at the last.
   */
  async initializeApp(): Promise<void> {
    // Runs before the first await, so date-fns calls made from here on use Swedish unless they
    // pass a locale of their own.
    setDefaultOptions({ locale: sv });
    await this.device.ready();
    if (this.device.isDevice()) {
      await this.device.setStatusBarStyle('light');
      await this.device.hideSplashScreen();
    }
    // `_initListeners` takes a one-time snapshot of the unit. Taken before the restore, it could
    // miss the kept unit and its details would not be requested here.
    await firstValueFrom(stateRestored(this.store));
    // The kept unit's menus are asked for at once; push follows as soon as its code is there.
    this._initListeners();
    const push = await this.pushService;
    // The class is known only after its code has loaded, so it is fetched from the injector here
    // instead of through a field with `inject`.
    if (push) this.injector.get(push).init();
    // Every log-in, also one restored at start, loads the user's units; a repeated true is no new log-in.
    this.store
      .select(AuthState.isLoggedIn)
      .pipe(distinctUntilChanged(), filter(Boolean))
      .subscribe(() => this.store.dispatch(new GetMyUnits()));
  }

  /**
   * Makes home the root of the navigation stack, so there is no earlier page to go back to. The
   * promise is handed to the caller, who must deal with a rejection.
   */
  goToHome(): Promise<boolean> {
    return this.nav.navigateRoot(HOME_PATH);
  }

  closeMenu(menu: 'left' | 'right'): void {
    void closeMenu(this.menus, menu);
  }

  /**
   * Starts closing the menu without waiting for it, so the animation and the navigation overlap.
   */
  logoTapped(): void {
    this.closeMenu('left');
    this.goToHome().catch((error: unknown) => this.errors.handleError(error));
  }

  menuEntryTapped(entry: Navigation): void {
    this.closeMenu('left');
    this.onNavItemClick(entry);
  }

  /**
   * Does nothing when `menuEntryAction` gives no action, as no case then matches. For a page, the
   * post is made active first, and the navigation starts 100 ms after that dispatch has completed;
   * if the dispatch fails, the error is reported and the page is not opened.
   */
  onNavItemClick(entry: Navigation): void {
    const action = menuEntryAction(entry);
    const failed = (error: unknown) => this.errors.handleError(error);
    switch (action?.kind) {
      case 'url':
        this.links.open(action.url);
        return;
      case 'root':
        this.nav.navigateRoot(action.route).catch(failed);
        return;
      case 'forward':
        this.nav.navigateForward(action.route).catch(failed);
        return;
      case 'page': {
        const { post } = action;
        this.store.dispatch(new SetActivePost(post)).subscribe({
          complete: () =>
            setTimeout(
              () => this.nav.navigateForward(POST_PATH, { queryParams: { id: post.uuid } }).catch(failed),
              PAGE_OPEN_DELAY_MS,
            ),
          error: failed,
        });
        return;
      }
    }
  }

  /**
   * Needs the restored state and must be called once, since its subscriptions are not kept for
   * later removal.
   */
  _initListeners(): void {
    // Sizes given in rem follow the root element's font size, so this scales them together. A
    // stored 1.25 becomes `1.25em`, which is 20px where the browser's default is 16px.
    this.store.select(AppState.fontSize).subscribe((size) => {
      document.documentElement.style.fontSize = `${size}em`;
    });

    const unit = this.store.selectSnapshot(UnitState.unit);
    if (unit !== null) {
      // The API service is told of the unit before the details are requested, so that the request
      // is made with the unit already set.
      this.api.setUnit(unit.uuid);
      this.store.dispatch(new GetUnitDetails(unit.uuid));
    }

    // Only completed navigations are counted; cancelled or failed ones give no NavigationEnd.
    // Those that finished before this subscription are not reported, because router events are not
    // replayed.
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.analytics.setCurrentScreen(event.url));
  }
}
