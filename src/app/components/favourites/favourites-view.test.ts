/*
 * Checks `favouritesView` as a plain function, without Angular or a store. One table covers the
 * order of the rows and that the stored list stays untouched; the other covers when the hint and
 * the add button show for a given list, active unit and flag.
 */
import { Unit } from '../../core/models';
import { favouritesView } from './favourites-view';

const unit = (title: string) => new Unit({ uuid: `uuid-${title}`, id: 1, title, type: 'resident' });
const [A, C, E, Z, AA, AE, OE] = ['Almgården', 'Ceders', 'Ekbacken', 'Zinnia', 'Åkerbo', 'Ängsgården', 'Örnliden'].map(
  unit,
);

describe('the favourites panel', () => {
  it.each([
    { name: 'added C, A, E', stored: [C, A, E], order: ['Almgården', 'Ceders', 'Ekbacken'] },
    {
      name: 'Å, Ä and Ö after Z, in that order',
      stored: [OE, AE, AA, Z, A],
      order: ['Almgården', 'Zinnia', 'Åkerbo', 'Ängsgården', 'Örnliden'],
    },
    { name: 'letter case does not part equal titles', stored: [unit('ekbacken'), C], order: ['Ceders', 'ekbacken'] },
    { name: 'a record without a title', stored: [E, new Unit({ uuid: 'x' })], order: [undefined, 'Ekbacken'] },
  ])('lists $name', ({ stored, order }) => {
    // A copy taken beforehand, because an in-place sort would reorder `stored` itself and leave
    // nothing to compare it with.
    const before = [...stored];
    expect(favouritesView(stored, A, false).rows.map((u) => u.title)).toEqual(order);
    expect(stored).toEqual(before);
  });

  // Only a flag of `true` hides the button for an active unit, so the undefined flag of a damaged
  // list still lets it show; without an active unit it stays hidden whatever the flag.
  it.each([
    { name: 'empty, a unit active', favourites: [], active: E, favourited: false, hint: true, add: true },
    { name: 'the active unit added', favourites: [E], active: E, favourited: true, hint: false, add: false },
    { name: 'another unit only', favourites: [C], active: E, favourited: false, hint: false, add: true },
    { name: 'no unit active', favourites: [], active: null, favourited: undefined, hint: true, add: false },
    { name: 'a damaged list', favourites: null, active: E, favourited: undefined, hint: true, add: true },
  ])('$name: hint $hint, add button $add', ({ favourites, active, favourited, hint, add }) => {
    const view = favouritesView(favourites, active, favourited);
    expect([view.showHint, view.showAdd]).toEqual([hint, add]);
  });
});
