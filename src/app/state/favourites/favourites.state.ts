/*
 * Holds a list of units in which an addition never repeats a UUID, and answers whether the active
 * unit is among them. Both actions read the current list, match units by UUID rather than by
 * object identity, and replace the array instead of changing it in place.
 */
import { Injectable } from '@angular/core';
import { Action, Selector, State, StateContext } from '@ngxs/store';
import { Unit } from '../../core/models';
import { UnitState } from '../unit/unit.state';
import { AddToFavourites, RemoveFromFavourites } from './favourites.actions';

export interface FavouritesStateModel {
  favourites: Unit[];
}

const FAVOURITES_DEFAULTS: FavouritesStateModel = { favourites: [] };

/** The device's favourite units, in the order they were added; they outlive a log-out. */
@State<FavouritesStateModel>({ name: 'favourites', defaults: FAVOURITES_DEFAULTS })
@Injectable()
export class FavouritesState {
  @Selector()
  static favourites(state: FavouritesStateModel): Unit[] {
    return state.favourites;
  }

  /** Undefined without an active unit, which readers take as false. */
  @Selector([FavouritesState, UnitState.unit])
  static isCurrentUnitFavourited(state: FavouritesStateModel, active: Unit | null): boolean | undefined {
    if (!active) return undefined;
    return state.favourites.some((unit) => unit.uuid === active.uuid);
  }

  @Action(AddToFavourites)
  addToFavourites(ctx: StateContext<FavouritesStateModel>, { unit, at }: AddToFavourites): void {
    // A unit without a UUID could never be switched to.
    if (unit.uuid === '') return;
    const { favourites } = ctx.getState();
    // Returning without `setState` keeps the same slice object, so persistence, which compares by
    // reference, sees no change.
    if (favourites.some((entry) => entry.uuid === unit.uuid)) return;
    // A position counts only when it is a whole number inside the list: with three favourites, 1
    // inserts before the second, while 3, -1 or undefined append.
    const place = Number.isInteger(at) && at! >= 0 && at! < favourites.length ? at! : favourites.length;
    ctx.setState({ favourites: [...favourites.slice(0, place), unit, ...favourites.slice(place)] });
  }

  @Action(RemoveFromFavourites)
  removeFromFavourites(ctx: StateContext<FavouritesStateModel>, { unit }: RemoveFromFavourites): void {
    const { favourites } = ctx.getState();
    const { uuid } = unit;
    if (!favourites.some((entry) => entry.uuid === uuid)) return;
    ctx.setState({ favourites: favourites.filter((entry) => entry.uuid !== uuid) });
  }
}
