/*
 * Checks the menu merge first as plain functions, then the unit slice through a store with a test
 * HTTP backend. In most loading tests an action is dispatched, its pending request is taken from
 * `f.http` and answered by hand, and the dispatch is awaited before the slice is read; awaiting
 * before the answer is flushed would hang. The shared `f` is renewed before each test, and tests
 * about restoring or configuration replace it with a store of their own, so the lines after that
 * read the new store.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { Navigation, Unit } from '../../core/models';
import { KeyValueStore } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../platform/fakes/memory-key-value-store';
import { provideConfig } from '../../testing/config-testing';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { GetMyUnits } from '../auth/auth.actions';
import { serialise, withPersistence } from '../persistence';
import { SetSubUnit } from '../post/post.actions';
import { SyncUnits } from '../push/push.actions';
import { mergeNavigations, navigationKey, sortByUnitId } from './navigation-merge';
import { GetSubUnits, GetUnitDetails, SetActiveUnit } from './unit.actions';
import { NAVIGATION_EXPAND, UnitState, UnitStateModel } from './unit.state';

/**
 * `parent_id` decides the order after a merge, so callers set it to the id of the navigation that
 * holds the child.
 */
const child = (id: number, title: string, parent_id: number) => ({
  uuid: `c-${id}`,
  id,
  title,
  parent_id,
  alias: `link:${id}`,
});
const nav = (id: number, unit_id: number | string, alias: string | undefined, children?: object[]) =>
  new Navigation({ uuid: `n-${id}`, id, alias, title: `Meny ${id}`, unit_id, children });
const titles = (n: Navigation | undefined) => (n?.children ?? []).map((c) => c.title);

describe('merging navigations by key', () => {
  it('keys on the text between the first and second colon', () => {
    expect(
      ['navigation:top', 'navigation:left:extra', 'nocolon', 'ends:', undefined].map((alias) =>
        navigationKey(nav(1, 101, alias)),
      ),
    ).toEqual(['top', 'left', null, null, null]);
  });

  // Worked through: 'a' from unit 205 replaces 'A', which leaves 'B' (parent 10) beside 'a' and
  // 'C' (parent `laterId`). Sorting by parent gives B, a, C for 20 and a, C, B for 5. Children
  // with the same parent keep their order because the sort is stable.
  it.each([
    // The later navigation's category id is higher: the first navigation's remaining children stay first.
    { laterId: 20, expected: ['B', 'a', 'C'] },
    // Lower: its children sort before the first navigation's.
    { laterId: 5, expected: ['a', 'C', 'B'] },
  ])(
    'keeps the lowest unit id, replaces same-titled children regardless of case (later id $laterId)',
    ({ laterId, expected }) => {
      const first = nav(10, 101, 'navigation:top', [child(1, 'A', 10), child(2, 'B', 10)]);
      const later = nav(laterId, 205, 'navigation:top', [child(3, 'a', laterId), child(4, 'C', laterId)]);
      // Taken before the merge: the titles are copied out, so a change made in place to `first`
      // would show in the later comparison.
      const before = titles(first);
      // Passed in reverse, so the navigation of unit 101 becomes the base because sorting puts it
      // before 205.
      const map = mergeNavigations(sortByUnitId([later, first]));
      expect(map.top.uuid).toBe('n-10');
      expect(titles(map.top)).toEqual(expected);
      // The objects that were merged are left as they were.
      expect(titles(first)).toEqual(before);
      // The merged entry is a copy made on the original's prototype; a plain object spread would
      // pass the title checks but fail here.
      expect(map.top).toBeInstanceOf(Navigation);
    },
  );

  it('leaves out navigations without a key and ignores a repeated key without children', () => {
    const map = mergeNavigations([
      nav(1, 101, 'navigation:bottom', [child(1, 'Länk', 1)]),
      nav(2, 101, 'nocolon', [child(2, 'X', 2)]),
      nav(3, 101, 'navigation:', [child(3, 'Y', 3)]),
      nav(4, 101, undefined, [child(4, 'Z', 4)]),
      nav(5, 205, 'navigation:bottom'),
    ]);
    // `navigation:` gives an empty key, which counts as none. The repeated `bottom` from unit 205
    // has no children and is skipped, so the first entry keeps 'Länk'.
    expect(Object.keys(map)).toEqual(['bottom']);
    expect(titles(map.bottom)).toEqual(['Länk']);
  });

  it.each([
    {
      name: 'an entry without children before one with children',
      // The first entry has no array to take the later children, so the merge throws. The reverse
      // order would pass, since a later navigation without children is skipped.
      list: () => [nav(1, 101, 'navigation:top'), nav(2, 205, 'navigation:top', [child(1, 'A', 2)])],
    },
    {
      name: 'a child without a title',
      list: () => [
        nav(1, 101, 'navigation:top', [child(1, 'A', 1)]),
        nav(2, 205, 'navigation:top', [{ uuid: 'x', id: 9, parent_id: 2 }]),
      ],
    },
  ])('fails on $name', ({ list }) => {
    expect(() => mergeNavigations(list())).toThrow();
  });

  it('treats keys named like members of every object as keys of their own', () => {
    // On an ordinary object, looking up `constructor` would find an inherited function and take it
    // for an earlier entry, and assigning `__proto__` would replace the prototype instead of
    // adding a key. The map has no prototype, so both are plain keys.
    const map = mergeNavigations([
      nav(1, 101, 'navigation:constructor', [child(1, 'A', 1)]),
      nav(2, 205, 'navigation:constructor', [child(2, 'B', 2)]),
      nav(3, 101, 'navigation:__proto__', [child(3, 'C', 3)]),
      nav(4, 101, 'navigation:toString'),
    ]);
    expect(Object.keys(map)).toEqual(['constructor', '__proto__', 'toString']);
    /* eslint-disable @typescript-eslint/dot-notation -- as names of Object's own members they must be read as keys */
    expect(titles(map['constructor'])).toEqual(['A', 'B']);
    expect(map['__proto__']).toBeInstanceOf(Navigation);
    expect(titles(map['__proto__'])).toEqual(['C']);
    expect(map['toString']?.id).toBe(4);
    /* eslint-enable @typescript-eslint/dot-notation */
  });

  it('orders by unit id as numbers, unparsable ids last', () => {
    // As text, '1000' would come before '101' and 205; as numbers the order is 101, 205, 1000. 'x'
    // parses to NaN and goes last, hence the ids 4, 3, 1, 2.
    const sorted = sortByUnitId([nav(1, '1000', 'a:x'), nav(2, 'x', 'a:y'), nav(3, 205, 'a:z'), nav(4, '101', 'a:w')]);
    expect(sorted.map((n) => n.id)).toEqual([4, 3, 1, 2]);
  });
});

describe('UnitState', () => {
  let f: StoreFixture;
  const unit = new Unit({
    uuid: '11111111-1111-4111-8111-111111111111',
    id: 1001,
    title: 'Ekbacken',
    type: 'resident',
  });
  // Read anew on each call, since the store replaces the slice object on a patch and a kept
  // reference would show the old values.
  const unitSlice = () => f.store.selectSnapshot((s: { unit: UnitStateModel }) => s.unit);

  /** A new store that restores the "unit" entry stored from `slice`. */
  const restartWith = async (slice: unknown) => {
    TestBed.resetTestingModule();
    const stored = new MemoryKeyValueStore({ unit: serialise(slice) });
    f = setUpStore([UnitState], [withPersistence(), { provide: KeyValueStore, useValue: stored }]);
    // A timer turn lets promise work started while the store is set up finish, so callers read the
    // restored slice.
    await new Promise((resolve) => setTimeout(resolve));
  };

  beforeEach(() => {
    f = setUpStore([UnitState]);
  });
  // Fails a test in which a request was sent that no `expectOne` picked up.
  afterEach(() => f.http.verify());

  it('making a unit active points requests at it and starts the follow-up work, even for the active unit', async () => {
    for (let round = 0; round < 2; round++) {
      // Emptied in place, so the fixture keeps recording into the same array and the indexes below
      // count from this round.
      f.dispatched.length = 0;
      // Set to true beforehand; otherwise the false checked below could be a leftover.
      f.store.reset({ ...f.store.snapshot(), unit: { ...unitSlice(), data_fetched: true } });
      await firstValueFrom(f.store.dispatch(new SetActiveUnit(unit)));
      expect(unitSlice().unit).toBe(unit);
      expect(unitSlice().data_fetched).toBe(false);
      // The header on an unrelated request shows that `setUnit` reached the shared `ApiService`.
      TestBed.inject(ApiService).get('probe').execute().subscribe();
      expect(f.http.expectOne((r) => r.url.endsWith('/probe')).request.headers.get('Unit')).toBe(unit.uuid);
      expect(f.dispatched.slice(1).map((a) => a?.constructor)).toEqual([SetSubUnit, SyncUnits, GetMyUnits]);
      expect((f.dispatched[1] as SetSubUnit).unit).toBeNull();
    }
    expect(f.analytics.records).toContainEqual({ kind: 'property', name: 'unit', value: 'Ekbacken' });
  });

  it('loads and merges the menus of the unit and the units above it', async () => {
    f.store.dispatch(new SetActiveUnit(unit));
    const done = firstValueFrom(f.store.dispatch(new GetUnitDetails(unit.uuid)));
    const req = f.http.expectOne((r) => r.url.endsWith('/categories'));
    expect(req.request.headers.get('Unit')).toBe(unit.uuid);
    expect(req.request.params.keys()).toEqual(['filter', 'expand', 'stream']);
    expect(req.request.params.get('filter')).toBe('{"type":"navigation"}');
    expect(req.request.params.get('expand')).toBe(NAVIGATION_EXPAND);
    // The text is checked down to its blanks: the first and last relations each start on a new
    // line indented by 16, and the closing line holds 12 blanks.
    expect(NAVIGATION_EXPAND.startsWith(`\n${' '.repeat(16)}children^*:sort({"position":"asc"}).meta,`)).toBe(true);
    expect(NAVIGATION_EXPAND.endsWith(`\n${' '.repeat(16)}meta\n${' '.repeat(12)}`)).toBe(true);
    expect(req.request.params.get('stream')).toBe('up');
    // The unit's own menu is sent first, yet 101 sorts before 1001, so 'a' is the base. Its 'om
    // oss' gives way to 'Om oss' from 'b'; 'Nyheter' (parent 2) then sorts before 'Om oss' (parent
    // 7).
    req.flush({
      data: [
        { uuid: 'b', id: 7, alias: 'navigation:top', title: 'Hem', unit_id: 1001, children: [child(3, 'Om oss', 7)] },
        {
          uuid: 'a',
          id: 2,
          alias: 'navigation:top',
          title: 'Rot',
          unit_id: 101,
          children: [child(1, 'om oss', 2), child(2, 'Nyheter', 2)],
        },
      ],
    });
    await done;
    expect(unitSlice().data_fetched).toBe(true);
    const top = f.store.selectSnapshot(UnitState.navigation('top'));
    expect(top?.uuid).toBe('a');
    expect(titles(top)).toEqual(['Nyheter', 'Om oss']);
    expect(f.store.selectSnapshot(UnitState.navigation('left'))).toBeUndefined();
  });

  it('finds no menu under a key that only an inherited member of the map answers to', () => {
    // The map is a plain object literal here, so the lookup would find inherited members unless it
    // asks for own ones.
    f.store.reset({
      ...f.store.snapshot(),
      unit: { ...unitSlice(), navigations: { top: nav(1, 101, 'navigation:top') } },
    });
    expect(f.store.selectSnapshot(UnitState.navigation('top'))?.id).toBe(1);
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(f.store.selectSnapshot(UnitState.navigation(key))).toBeUndefined();
    }
  });

  it('shows the menus kept for the active unit after a restart, and no unit’s menus for another', async () => {
    const other = new Unit({ uuid: '22222222-2222-4222-8222-222222222222', id: 1002, title: 'Linden' });
    const shown = () => f.store.selectSnapshot(UnitState.menusShown);
    f.store.dispatch(new SetActiveUnit(unit));
    expect(shown()).toBe(false);
    const done = firstValueFrom(f.store.dispatch(new GetUnitDetails(unit.uuid)));
    f.http
      .expectOne((r) => r.url.endsWith('/categories'))
      .flush({ data: [{ uuid: 't', id: 5, alias: 'navigation:top', title: 'T', unit_id: 101 }] });
    await done;
    expect(shown()).toBe(true);

    await restartWith(unitSlice());
    // `data_fetched` does not survive the restart; the menus show because `navigations_for` still
    // equals the active unit's UUID.
    expect([unitSlice().data_fetched, shown()]).toEqual([false, true]);
    f.store.dispatch(new SetActiveUnit(other));
    // Changing units leaves the old menus in the slice, but `navigations_for` names the former
    // unit and so hides them.
    expect(shown()).toBe(false);

    // A slice stored before it said whose menus it holds.
    const { navigations_for: _, ...older } = { ...unitSlice(), unit };
    // `unit` is put back as the active one, so the absent `navigations_for` is what hides the
    // menus.
    await restartWith(older);
    expect(shown()).toBe(false);
  });

  it('serves menus under such keys, also from the stored slice after a restart', async () => {
    f.store.dispatch(new SetActiveUnit(unit));
    const done = firstValueFrom(f.store.dispatch(new GetUnitDetails(unit.uuid)));
    f.http
      .expectOne((r) => r.url.endsWith('/categories'))
      .flush({
        data: [
          {
            uuid: 'c',
            id: 3,
            alias: 'navigation:constructor',
            title: 'C',
            unit_id: 101,
            children: [child(1, 'Länk', 3)],
          },
          { uuid: 'p', id: 4, alias: 'navigation:__proto__', title: 'P', unit_id: 101 },
          { uuid: 't', id: 5, alias: 'navigation:top', title: 'T', unit_id: 101 },
        ],
      });
    await done;
    expect(f.store.selectSnapshot(UnitState.navigation('constructor'))?.uuid).toBe('c');
    expect(f.store.selectSnapshot(UnitState.navigation('__proto__'))?.uuid).toBe('p');
    // Up to here the map had no prototype. The restored one is a plain object, so the own-member
    // check must turn `toString` away while `constructor` still gives the stored menu.
    await restartWith(unitSlice());
    const top = f.store.selectSnapshot(UnitState.navigation('top'));
    expect(top).toBeInstanceOf(Navigation);
    expect(top?.uuid).toBe('t');
    expect(titles(f.store.selectSnapshot(UnitState.navigation('constructor')))).toEqual(['Länk']);
    expect(f.store.selectSnapshot(UnitState.navigation('toString'))).toBeUndefined();
  });

  it('reports a merge it cannot make and keeps the former menus', async () => {
    const former = { top: nav(1, 101, 'navigation:top', [child(1, 'A', 1)]) };
    f.store.reset({ ...f.store.snapshot(), unit: { ...unitSlice(), unit, navigations: former } });
    const raw = {
      data: [
        { uuid: 'a', id: 1, alias: 'navigation:top', unit_id: 101 },
        { uuid: 'b', id: 2, alias: 'navigation:top', unit_id: 205, children: [child(5, 'B', 2)] },
      ],
    };
    const done = firstValueFrom(f.store.dispatch(new GetUnitDetails(unit.uuid)));
    f.http.expectOne((r) => r.url.endsWith('/categories')).flush(raw);
    await done;
    // The menu of 101 has no children to merge into, so `mergeNavigations` throws while the
    // argument of `patchState` is being built. Nothing is written, and even the map object stays
    // the same.
    expect(unitSlice().navigations).toBe(former);
    expect(unitSlice().data_fetched).toBe(false);
    const [report] = f.reporter.records.filter((r) => r.kind === 'report');
    expect(report.name).toBe('Navigation parse error');
    expect(report.value).toMatchObject({ message: 'Couldnt parse navigations', metadata: { unit, raw } });
    // Sorting was done before the merge threw, so the report carries the sorted list rather than
    // the empty one the handler starts from.
    expect(
      (report.value as { metadata: { navigations: Navigation[] } }).metadata.navigations.map((n) => n.unit_id),
    ).toEqual([101, 205]);
  });

  it('fails on a failed request and changes nothing', async () => {
    f.store.reset({ ...f.store.snapshot(), unit: { ...unitSlice(), unit } });
    const done = firstValueFrom(f.store.dispatch(new GetUnitDetails(unit.uuid)));
    f.http
      .expectOne((r) => r.url.endsWith('/categories'))
      .flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    await expect(done).rejects.toEqual({ error: 'x' });
    expect(unitSlice().navigations).toBeNull();
    expect(unitSlice().data_fetched).toBe(false);
  });

  it('ignores menus that arrive for a unit that is no longer active', async () => {
    const other = new Unit({
      uuid: '22222222-2222-4222-8222-222222222222',
      id: 1002,
      title: 'Björkbacken',
      type: 'resident',
    });
    f.store.dispatch(new SetActiveUnit(unit));
    const done = firstValueFrom(f.store.dispatch(new GetUnitDetails(unit.uuid)));
    // The change does not cancel the request: it can still be answered below, and the handler
    // drops the answer after comparing UUIDs.
    f.store.dispatch(new SetActiveUnit(other));
    f.http
      .expectOne((r) => r.url.endsWith('/categories'))
      .flush({ data: [{ uuid: 'a', id: 1, alias: 'navigation:top', unit_id: 101, title: 'x' }] });
    await done;
    expect(unitSlice().navigations).toBeNull();
  });

  it('loads the sub-units of the active unit with their subtrees', async () => {
    // A root unit of its own, so that the header can only be the active unit's.
    TestBed.resetTestingModule();
    f = setUpStore([UnitState], [provideConfig({ api: { unit: '99999999-9999-4999-8999-999999999999' } })]);
    f.store.dispatch(new SetActiveUnit(unit));
    const done = firstValueFrom(f.store.dispatch(new GetSubUnits()));
    const req = f.http.expectOne((r) => r.url.endsWith('/units'));
    expect(req.request.params.get('expand')).toBe('children^*');
    expect(req.request.headers.get('Unit')).toBe(unit.uuid);
    req.flush({
      data: [
        {
          uuid: 'd1',
          id: 5,
          title: 'Avdelning Lönnen',
          type: 'department',
          children: [{ uuid: 'c1', id: 6, title: 'Rum 1', type: 'client' }],
        },
      ],
    });
    await done;
    const [sub] = unitSlice().sub_units!;
    expect(sub).toBeInstanceOf(Unit);
    // The handler constructs the top records itself and leaves nested ones to the `Unit`
    // constructor, so the children need a check of their own.
    expect(sub.children?.[0]).toBeInstanceOf(Unit);
  });

  it("drops another unit's departments when a unit is made active, also those that answer late", async () => {
    const other = new Unit({
      uuid: '22222222-2222-4222-8222-222222222222',
      id: 1002,
      title: 'Björkbacken',
      type: 'resident',
    });
    const departments = (uuid: string) => ({ data: [{ uuid, id: 5, title: 'Lönnen', type: 'department' }] });
    f.store.dispatch(new SetActiveUnit(unit));
    f.store.dispatch(new GetSubUnits());
    f.http.expectOne((r) => r.url.endsWith('/units')).flush(departments('d1'));
    // Choosing the same unit again finds equal UUIDs and keeps the loaded list.
    f.store.dispatch(new SetActiveUnit(unit));
    expect(unitSlice().sub_units?.map((u) => u.uuid)).toEqual(['d1']);

    const late = firstValueFrom(f.store.dispatch(new GetSubUnits()));
    // The pending request was asked for under the first UUID. The switch empties the list at once,
    // and the late answer no longer matches the active unit, so it must not refill it.
    f.store.dispatch(new SetActiveUnit(other));
    expect(unitSlice().sub_units).toBeNull();
    f.http.expectOne((r) => r.url.endsWith('/units')).flush(departments('d1'));
    await late;
    expect(unitSlice().sub_units).toBeNull();
  });

  it.each([
    { name: 'a text and a list', sub_units: 'all', navigations: [nav(1, 101, 'navigation:top')] },
    { name: 'a record and a number', sub_units: { 0: unit }, navigations: 5 },
  ])(
    'a restored slice with sub-units and menus of the wrong kind ($name) has none of either',
    async ({ sub_units, navigations }) => {
      // The stored slice does not say whose menus it holds and has `data_fetched` as true; the
      // result must still show null and false for them.
      await restartWith({ unit, navigations, sub_units, data_fetched: true, last_viewed_navigations: [] });
      expect(unitSlice()).toEqual({
        unit,
        navigations: null,
        navigations_for: null,
        sub_units: null,
        data_fetched: false,
        last_viewed_navigations: [],
      });
      expect(f.store.selectSnapshot(UnitState.subUnits)).toBeNull();
      expect(f.store.selectSnapshot(UnitState.navigation('top'))).toBeUndefined();
    },
  );

  it.each([
    { name: 'a number', stored: '{"model":"Unit","uuid":42,"title":"Ekbacken"}' },
    { name: 'the empty text', stored: '{"model":"Unit","uuid":"","title":"Ekbacken"}' },
    { name: 'no UUID', stored: '{"model":"Unit","title":"Ekbacken"}' },
  ])('a restored active unit with $name for its UUID counts as none', async ({ stored }) => {
    TestBed.resetTestingModule();
    // Written as raw text so that the UUID can be wrong or absent exactly as given, without
    // passing through `Unit` first.
    const kv = new MemoryKeyValueStore({
      unit: `{"unit":${stored},"navigations":null,"sub_units":null,"data_fetched":true,"last_viewed_navigations":[]}`,
    });
    f = setUpStore([UnitState], [withPersistence(), { provide: KeyValueStore, useValue: kv }]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(f.store.selectSnapshot(UnitState.unit)).toBeNull();
  });

  it('a restored slice keeps its sub-units and menus when they are of their kind', async () => {
    const sub = new Unit({ uuid: 'd1', id: 5, title: 'Avdelning Lönnen', type: 'department' });
    await restartWith({
      unit,
      navigations: { top: nav(1, 101, 'navigation:top') },
      sub_units: [sub],
      data_fetched: true,
      last_viewed_navigations: [],
    });
    expect(unitSlice().sub_units).toEqual([sub]);
    expect(unitSlice().sub_units?.[0]).toBeInstanceOf(Unit);
    expect(f.store.selectSnapshot(UnitState.navigation('top'))).toBeInstanceOf(Navigation);
  });

  it('clears data_fetched at start and keeps the restored menus', () => {
    const g = TestBed.inject(UnitState);
    const state = { ...unitSlice(), unit, data_fetched: true, navigations: { top: nav(1, 101, 'navigation:top') } };
    let patched: Partial<UnitStateModel> = {};
    // Called directly with a stub context to capture the patch itself. As `patchState` merges, a
    // patch of `data_fetched` alone leaves the menus and the unit untouched.
    g.ngxsOnInit({
      getState: () => state,
      patchState: (p: Partial<UnitStateModel>) => (patched = p),
      setState: () => undefined,
    } as never);
    expect(patched).toEqual({ data_fetched: false });
  });
});
