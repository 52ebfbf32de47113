import { Injectable } from '@angular/core';
import { State } from '@ngxs/store';
import { Unit } from '../../core/models';

export interface FavouritesStateModel {
  favourites: Unit[];
}

/** The device's favourite units. Adding and removing arrive with the favourites panel. */
@State<FavouritesStateModel>({ name: 'favourites', defaults: { favourites: [] } })
@Injectable()
export class FavouritesState {}
