/*
 * Lists the favourite units in the side menu and lets the user switch to, add and remove them.
 * Changes are dispatched to the store, and the list is derived from the store again, so the panel
 * keeps no copy of its own. Removing a unit notes its place in the stored list and offers an undo
 * that puts it back there. The offers are chained through one promise, so a new toast is created
 * only after the former one has been dismissed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  computed,
  inject,
  input,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { add, reorderTwo, trash } from 'ionicons/icons';
import { filter, fromEvent, switchMap, take } from 'rxjs';
import { Unit } from '../../core/models';
import { Analytics } from '../../platform/analytics';
import { closeMenu } from '../../services/close-menu';
import { AppState } from '../../state/app/app.state';
import { AddToFavourites, RemoveFromFavourites } from '../../state/favourites/favourites.actions';
import { FavouritesState } from '../../state/favourites/favourites.state';
import { GetNewsFeed } from '../../state/post/post.actions';
import { GetUnitDetails, SetActiveUnit } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { favouritesView } from './favourites-view';
import { HOME_PATH } from '../../app.paths';

const FAVOURITES_HINT = 'Här kan du lägga till dina favoritenheter för snabbare åtkomst.';
export const REMOVED_TEXT = 'Borttagen';
export const UNDO_TEXT = 'Ångra';
/** Long enough for a slow reader to find "Ångra". */
export const UNDO_MS = 5000;

/**
 * The favourite units: switch to one with a tap, add the active unit, remove
 * one with its button or by sliding its row away, and undo a removal for a
 * moment after.
 */
@Component({
  selector: 'app-favourites',
  templateUrl: 'favourites.component.html',
  styleUrl: 'favourites.component.scss',
  imports: [
    IonListHeader,
    IonLabel,
    IonItemSliding,
    IonItem,
    IonIcon,
    IonAvatar,
    IonItemOptions,
    IonItemOption,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavouritesComponent {
  private readonly store = inject(Store);
  private readonly analytics = inject(Analytics);
  private readonly menus = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly toasts = inject(ToastController);
  /** The offer to undo the latest removal; a newer removal replaces it. */
  private undoOffer: Promise<HTMLIonToastElement | null> = Promise.resolve(null);

  /** The element of the side menu that holds the panel. */
  readonly menu = input<EventTarget | null>(null);
  readonly hint = FAVOURITES_HINT;

  private readonly ready = this.store.selectSignal(AppState.stateInit);
  /**
   * May hold a value before the restore is finished, so the rest of the class reads `unit$`
   * instead.
   */
  private readonly activeUnit = this.store.selectSignal(UnitState.unit);
  /** The active unit, once the stored state is back. */
  readonly unit$ = computed(() => (this.ready() ? this.activeUnit() : null));
  readonly favourites$ = this.store.selectSignal(FavouritesState.favourites);
  readonly isCurrentUnitFavourited$ = this.store.selectSignal(FavouritesState.isCurrentUnitFavourited);

  /**
   * Sorted by title for display, so a row's position here is not its index in `favourites$`.
   */
  readonly view = computed(() => favouritesView(this.favourites$(), this.unit$(), this.isCurrentUnitFavourited$()));

  private readonly slidingRows = viewChildren(IonItemSliding);

  /**
   * The menu element can arrive after construction, so the listener waits for a value that is not
   * null. If another element is given later, `switchMap` drops the listener on the former one.
   */
  constructor() {
    addIcons({ add, trash, reorderTwo });
    // Closing the menu closes a row that was left slid open.
    toObservable(this.menu)
      .pipe(
        filter((menu): menu is EventTarget => menu !== null),
        switchMap((menu) => fromEvent(menu, 'ionDidClose')),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.closeRows());
  }

  /**
   * Calls a method on the unit, so the list must hold Unit instances and not plain records.
   */
  avatar(unit: Unit): string {
    return unit.getPrimaryMediaPath({ w: 100 });
  }

  /**
   * The uuid identifies a row even when the store supplies new objects for the same units.
   */
  trackByUnit(unit: Unit): string {
    return unit.uuid;
  }

  addCurrentUnit(): void {
    const unit = this.unit$();
    // Covers both having no unit and the time before the stored state is back, when `unit$` is
    // null.
    if (!unit) return;
    this.analytics.logEvent('AddToFavourites', { unit: unit.title ?? '' });
    this.store.dispatch(new AddToFavourites(unit));
  }

  /**
   * Tapping the active unit does nothing, and the menu stays open. For another unit, closing the
   * menu, going home and switching all start at once, without waiting for each other.
   */
  goToUnit(favourite: Unit): void {
    const active = this.unit$();
    if (favourite.uuid === active?.uuid) return;
    void closeMenu(this.menus, 'right');
    this.nav.navigateRoot(HOME_PATH).catch((error: unknown) => this.errors.handleError(error));
    this.store
      .dispatch([new SetActiveUnit(favourite), new GetUnitDetails(favourite.uuid)])
      .pipe(take(1))
      .subscribe({
        // An array dispatch emits when both actions are done, so the news feed is requested only
        // after the new unit is active and its details are handled.
        next: () => this.store.dispatch(new GetNewsFeed()),
        // The home screen already shows the new unit, without its menus; nothing more to do.
        error: () => undefined,
      });
  }

  removeLabel(unit: Unit): string {
    return `Ta bort ${unit.title} från favoriter`;
  }

  /**
   * Takes effect at once without a question, as the undo offer stands in for a confirmation.
   */
  removeFromFavourites(favourite: Unit): void {
    this.closeRows();
    // Must be read before the dispatch, since the unit is no longer in the list afterwards. With
    // A, B, C stored and B removed, `at` is 1, and the undo passes 1 along so that B returns
    // between A and C.
    const at = this.favourites$().findIndex((unit) => unit.uuid === favourite.uuid);
    this.analytics.logEvent('RemoveFromFavourites', { unit: favourite.title ?? '' });
    this.store.dispatch(new RemoveFromFavourites(favourite));
    this.offerUndo(favourite, at);
  }

  /** Puts a removed favourite back at its place in the order of adding. */
  undoRemoval(favourite: Unit, at: number): void {
    this.analytics.logEvent('AddToFavourites', { unit: favourite.title ?? '' });
    // Index 0 is a real place, hence the comparison with zero instead of a truth test. A -1 means
    // the unit was not found, and it is then added without a place.
    this.store.dispatch(new AddToFavourites(favourite, at < 0 ? undefined : at));
  }

  /**
   * Returns at once while the toast work goes on in the background. After two quick removals, the
   * second offer waits until the first toast is presented, dismisses it and then shows its own;
   * the first removal can then no longer be undone from a toast.
   */
  private offerUndo(favourite: Unit, at: number): void {
    const previous = this.undoOffer;
    this.undoOffer = (async () => {
      // The former offer is null at the start or after a failure, and there is then nothing to
      // dismiss.
      await (await previous)?.dismiss();
      const toast = await this.toasts.create({
        message: REMOVED_TEXT,
        duration: UNDO_MS,
        buttons: [{ text: UNDO_TEXT, role: 'cancel', handler: () => this.undoRemoval(favourite, at) }],
      });
      await toast.present();
      return toast;
    })().catch((error: unknown) => {
      this.errors.handleError(error);
      // Ends the failed offer as null, so the next removal's wait on it does not fail as well.
      return null;
    });
  }

  /**
   * Reads the rows present at the moment of the call, so rows added or removed since the last time
   * are accounted for.
   */
  private closeRows(): void {
    for (const row of this.slidingRows()) void row.closeOpened();
  }
}
