/*
 * Messages that carry a unit to the favourites state, whose handlers match it by UUID.
 */
import type { Unit } from '../../core/models';

export class AddToFavourites {
  static readonly type = '[Favourites] Add to favourites';
  constructor(public unit: Unit) {}
}

export class RemoveFromFavourites {
  static readonly type = '[Favourites] Remove from favourites';
  constructor(public unit: Unit) {}
}
