/*
 * Drives the favourites state through a real NGXS store and checks the list and flag its selectors
 * return. The first suite dispatches sequences of add and remove steps against a fresh store per
 * test and compares titles in order. The second seeds a key-value store held in memory before the
 * NGXS store starts, then checks which entries come back. Units are matched by UUID throughout, so
 * several rows use a second record with the same UUID but another title.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { firstValueFrom } from 'rxjs';
import { MemoryKeyValueStore } from '../../platform/fakes/memory-key-value-store';
import { KeyValueStore } from '../../platform/key-value-store';
import { serialise, withPersistence } from '../persistence';
import { Unit } from '../../core/models';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { FavouritesState } from './favourites.state';
import { AddToFavourites, RemoveFromFavourites } from './favourites.actions';
import { UNIT_DEFAULTS, UnitState } from '../unit/unit.state';
import { ApiService } from '../../core/api.service';

/**
 * `unit('A', 'other')` has the same UUID and id (65) as `unit('A')` and differs only in title, so
 * the title shows which of two records the list kept.
 */
const unit = (n: string, title = n) => new Unit({ uuid: `uuid-${n}`, id: n.charCodeAt(0), title, type: 'resident' });
const [A, B, C] = ['A', 'B', 'C'].map((n) => unit(n));

/**
 * The optional number is the place to insert at, and only an add can carry one.
 */
type Step = ['add' | 'remove', Unit] | ['add', Unit, number];

describe('FavouritesState', () => {
  let f: StoreFixture;
  const titles = () => f.store.selectSnapshot(FavouritesState.favourites).map((u) => u.title);
  const run = async (steps: Step[]) => {
    for (const [kind, u, at] of steps) {
      // Each dispatch is awaited before the next, so the steps apply in the written order and a
      // failing action fails the test. `at` is undefined for a step without a place.
      await firstValueFrom(f.store.dispatch(kind === 'add' ? new AddToFavourites(u, at) : new RemoveFromFavourites(u)));
    }
  };
  // Replaces the unit slice directly, without dispatching an action. The snapshot is spread first
  // because `reset` replaces the whole state, and the favourites would be lost otherwise.
  const activate = (active: Unit | null) =>
    f.store.reset({ ...f.store.snapshot(), unit: { ...UNIT_DEFAULTS, unit: active } });

  beforeEach(() => {
    // The API stub has no methods, so a step that tried to send a request would throw.
    f = setUpStore([UnitState, FavouritesState], [{ provide: ApiService, useValue: {} }]);
  });

  // Places count from zero in the list as it stands: removing B from A, B, C leaves A, C, and
  // adding B at 1 restores A, B, C. The places 5, -1 and 0.5 all append.
  it.each<{ name: string; steps: Step[]; list: string[] }>([
    {
      name: 'A, B, C added in that order',
      steps: [
        ['add', A],
        ['add', B],
        ['add', C],
      ],
      list: ['A', 'B', 'C'],
    },
    {
      name: 'A, B, C minus B',
      steps: [
        ['add', A],
        ['add', B],
        ['add', C],
        ['remove', B],
      ],
      list: ['A', 'C'],
    },
    {
      name: 'the same uuid in another record',
      steps: [
        ['add', A],
        ['add', unit('A', 'A renamed')],
      ],
      list: ['A'],
    },
    {
      name: 'a unit that is not there removed',
      steps: [
        ['add', A],
        ['add', C],
        ['remove', B],
      ],
      list: ['A', 'C'],
    },
    {
      name: 'removal by uuid, from another record',
      steps: [
        ['add', A],
        ['add', B],
        ['remove', unit('A', 'other')],
      ],
      list: ['B'],
    },
    {
      name: 'a removal of B undone at its place',
      steps: [
        ['add', A],
        ['add', B],
        ['add', C],
        ['remove', B],
        ['add', B, 1],
      ],
      list: ['A', 'B', 'C'],
    },
    {
      name: 'a removal of the first undone at its place',
      steps: [
        ['add', A],
        ['add', B],
        ['remove', A],
        ['add', A, 0],
      ],
      list: ['A', 'B'],
    },
    {
      name: 'a place past the end, or none that is a place, appends',
      steps: [
        ['add', A],
        ['add', B, 5],
        ['add', C, -1],
        ['add', unit('D'), 0.5],
      ],
      list: ['A', 'B', 'C', 'D'],
    },
    {
      name: 'a unit without a UUID',
      steps: [
        ['add', new Unit({ title: 'plain' })],
        ['add', A],
      ],
      list: ['A'],
    },
  ])('$name gives $list', async ({ steps, list }) => {
    await run(steps);
    expect(titles()).toEqual(list);
  });

  it('an unchanged list stays the same object', async () => {
    await run([['add', A]]);
    const before = f.store.selectSnapshot(FavouritesState.favourites);
    await run([
      ['add', unit('A', 'again')],
      ['remove', B],
    ]);
    // `toBe` compares identity: a rebuilt list with equal contents would fail here, though
    // `toEqual` would accept it.
    expect(f.store.selectSnapshot(FavouritesState.favourites)).toBe(before);
  });

  // The flag has three outcomes: undefined with no active unit, even when the list has entries,
  // and otherwise true or false.
  it.each([
    { name: 'no active unit', active: null, steps: [['add', A]] as Step[], favourited: undefined },
    { name: 'the active unit added', active: A, steps: [['add', A]] as Step[], favourited: true },
    {
      name: 'the active unit as another record',
      active: unit('A', 'restored'),
      steps: [['add', A]] as Step[],
      favourited: true,
    },
    { name: 'another unit added', active: A, steps: [['add', B]] as Step[], favourited: false },
    {
      name: 'the active unit removed again',
      active: A,
      steps: [
        ['add', A],
        ['remove', A],
      ] as Step[],
      favourited: false,
    },
  ])('isCurrentUnitFavourited with $name: $favourited', async ({ active, steps, favourited }) => {
    activate(active);
    await run(steps);
    expect(f.store.selectSnapshot(FavouritesState.isCurrentUnitFavourited)).toBe(favourited);
  });
});

describe('FavouritesState restored from the device', () => {
  const start = async (stored: string) => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStore([FavouritesState], { developmentMode: true }, withPersistence()),
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore({ favourites: stored }) },
      ],
    });
    const store = TestBed.inject(Store);
    // Nothing returned here signals that the restore has finished, so ten timer turns let pending
    // asynchronous work run before the list is read.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
    return store;
  };

  it.each([
    { name: 'a list in the order of adding', stored: serialise({ favourites: [C, A] }), list: ['C', 'A'] },
    {
      name: 'a list with damaged entries',
      stored: serialise({ favourites: [B, { uuid: 'plain' }, 'text', null, A] }),
      list: ['B', 'A'],
    },
    { name: 'a list that is no list', stored: serialise({ favourites: { 0: A } }), list: [] },
    { name: 'an entry that cannot be read', stored: '{not json', list: [] },
  ])('$name gives $list', async ({ stored, list }) => {
    const store = await start(stored);
    const restored = store.selectSnapshot(FavouritesState.favourites);
    expect(restored.map((u) => u.title)).toEqual(list);
    // Matching titles alone would also accept plain objects, so the class is checked too. For an
    // empty list this holds trivially.
    expect(restored.every((u) => u instanceof Unit)).toBe(true);
  });
});
