import { Unit } from '../../core/models';

const swedish = new Intl.Collator('sv', { sensitivity: 'base' });

/** Favourites as the panel lists them: by title in Swedish order, so Å, Ä and Ö come after Z. */
export function favouritesForDisplay(favourites: readonly Unit[] | null | undefined): Unit[] {
  if (!Array.isArray(favourites)) return [];
  const title = (unit: Unit) => (typeof unit?.title === 'string' ? unit.title : '');
  return [...favourites].sort((a, b) => swedish.compare(title(a), title(b)));
}
