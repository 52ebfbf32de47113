import { Unit } from '../../core/models';

const swedish = new Intl.Collator('sv', { sensitivity: 'base' });

export interface FavouritesView {
  /** By title in Swedish order, so Å, Ä and Ö come after Z; the stored list keeps the order of adding. */
  rows: Unit[];
  showHint: boolean;
  /** Only while a unit is active and it is not a favourite. */
  showAdd: boolean;
}

export function favouritesView(
  favourites: readonly Unit[] | null | undefined,
  active: Unit | null | undefined,
  favourited: boolean | undefined,
): FavouritesView {
  const title = (unit: Unit) => unit.title ?? '';
  const rows = favourites ? [...favourites].sort((a, b) => swedish.compare(title(a), title(b))) : [];
  return { rows, showHint: rows.length === 0, showAdd: !!active && favourited !== true };
}
