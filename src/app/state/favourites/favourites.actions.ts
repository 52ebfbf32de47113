import type { Unit } from '../../core/models';

export class AddToFavourites {
  static readonly type = '[Favourites] Add to favourites';
  /** `at`: the place in the order of adding, for a removal undone; at the end without one. */
  constructor(
    public unit: Unit,
    public at?: number,
  ) {}
}

export class RemoveFromFavourites {
  static readonly type = '[Favourites] Remove from favourites';
  constructor(public unit: Unit) {}
}
