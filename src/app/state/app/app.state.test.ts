/*
 * Runs the `app` slice in a store from `setUpStore`, with recorded analytics and a test HTTP
 * backend, and checks the text size and the base units. A test dispatches an action or seeds the
 * key-value store, then reads the slice through its selectors. `f` is shared by all tests and
 * rebuilt before each one. The tests on restoring reset the test bed and assign their own fixture,
 * so the closing HTTP check uses whichever store ran last.
 */
import { firstValueFrom } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { Unit } from '../../core/models';
import { MemoryKeyValueStore } from '../../platform/fakes/memory-key-value-store';
import { KeyValueStore } from '../../platform/key-value-store';
import { withPersistence } from '../persistence';
import { provideConfig } from '../../testing/config-testing';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { GetBaseUnits, SetAppFontSize } from './app.actions';
import { AppState } from './app.state';

/**
 * The part of a test request that the failure table needs, so its rows can answer without naming
 * the full type.
 */
interface Flushable {
  flush(body: unknown, options?: { status: number; statusText: string }): void;
}

describe('AppState', () => {
  let f: StoreFixture;
  const ROOT = '6f1c2a4e-0b9d-4c57-9a1e-2d3b4c5d6e7f';
  beforeEach(() => {
    f = setUpStore([AppState], [provideConfig({ api: { unit: ROOT } })]);
  });
  afterEach(() => f.http.verify());

  it('is initialised once the store has started', () => {
    expect(f.store.selectSnapshot((s: { app: { state_init: boolean } }) => s.app.state_init)).toBe(true);
  });

  it.each([
    { size: 14, stored: 1.4, property: '1.4' },
    { size: 8, stored: 0.8, property: '0.8' },
    { size: 10, stored: 1, property: '1' },
    { size: 12, stored: 1.2, property: '1.2' },
    { size: 12.5, stored: 1, property: '1' },
    { size: Number.NaN, stored: 1, property: '1' },
    // Sizes the slider cannot give.
    { size: 42, stored: 1, property: '1' },
    { size: 7, stored: 1, property: '1' },
  ])('SetAppFontSize($size) stores $stored', async ({ size, stored, property }) => {
    // The action takes tenths and the slice keeps a factor: 14 becomes 1.4. 12.5 is no whole
    // number and 42 is above 14, so both fall back to 10 and give 1.
    await firstValueFrom(f.store.dispatch(new SetAppFontSize(size)));
    expect(f.store.selectSnapshot(AppState.fontSize)).toBe(stored);
    expect(f.analytics.records.at(-1)).toEqual({ kind: 'property', name: 'fontSize', value: property });
  });

  it.each([
    { stored: '1.2', restored: 1.2 },
    { stored: '0.8', restored: 0.8 },
    { stored: '1.4', restored: 1.4 },
    { stored: '42', restored: 1 },
    { stored: '1e308', restored: 1 },
    { stored: '0.5', restored: 1 },
    { stored: '-1', restored: 1 },
    { stored: '"1.2"', restored: 1 },
    { stored: 'not json', restored: 1 },
    { stored: '1.1', restored: 1.1 },
    { stored: '1.2000000000000002', restored: 1.2 },
    { stored: '1.25', restored: 1.3 },
    // Kept in the slider's tenths: the same choice, as a factor.
    { stored: '12', restored: 1.2 },
    { stored: '8', restored: 0.8 },
    { stored: '14', restored: 1.4 },
    { stored: '7', restored: 1 },
    { stored: '15', restored: 1 },
  ])('a stored text size $stored is restored as $restored', async ({ stored, restored }) => {
    // `beforeEach` has already built a store without persistence, and a test module in use can't
    // take new providers.
    TestBed.resetTestingModule();
    const kv = new MemoryKeyValueStore({ 'app.fontSize': stored });
    f = setUpStore([AppState], [withPersistence(), { provide: KeyValueStore, useValue: kv }]);
    await new Promise((resolve) => setTimeout(resolve));
    // '1.25' gives 12.5 tenths, rounded to 13, hence 1.3. '12' is whole and at least 8, so it
    // counts as tenths already. '0.5' gives 5, below the minimum, hence 1.
    expect(f.store.selectSnapshot(AppState.fontSize)).toBe(restored);
  });

  it('keeps a size restored from tenths as its factor once the next action completes', async () => {
    TestBed.resetTestingModule();
    const kv = new MemoryKeyValueStore({ 'app.fontSize': '13' });
    f = setUpStore([AppState], [withPersistence(), { provide: KeyValueStore, useValue: kv }]);
    await new Promise((resolve) => setTimeout(resolve));
    // Restoring alone writes nothing back; the kept text changes only when a later action
    // completes.
    expect(kv.data.get('app.fontSize')).toBe('13');
    await firstValueFrom(f.store.dispatch({ type: '[Test] Anything' }), { defaultValue: undefined });
    expect(kv.data.get('app.fontSize')).toBe('1.3');
    expect(f.store.selectSnapshot(AppState.fontSize)).toBe(1.3);
  });

  it('loads the units below the root in the root unit context, whatever unit is active', async () => {
    // Not awaited yet: the action ends only after the request below is answered, so waiting here
    // would hang.
    const done = firstValueFrom(f.store.dispatch(new GetBaseUnits()));
    const req = f.http.expectOne((r) => r.url.endsWith('/units'));
    expect(req.request.params.keys()).toEqual(['expand', 'sort', 'filter']);
    expect(req.request.params.get('expand')).toBe('meta,media');
    expect(req.request.params.get('sort')).toBe('{"title":"asc"}');
    expect(req.request.params.get('filter')).toBe('{"parent_id":101}');
    expect(req.request.headers.get('Unit')).toBe(ROOT);
    req.flush({
      data: [
        { uuid: 'b', id: 202, title: 'Södra', type: 'business' },
        { uuid: 'a', id: 201, title: 'Norra', type: 'business' },
      ],
    });
    await done;
    const units = f.store.selectSnapshot(AppState.baseUnits);
    // The answer's own order is kept. The sort is left to the server and not repeated here.
    expect(units.map((u) => u.title)).toEqual(['Södra', 'Norra']);
    expect(units[0]).toBeInstanceOf(Unit);
  });

  it.each([
    {
      name: 'a failed request',
      respond: (r: Flushable) => r.flush(null, { status: 503, statusText: 'Unavailable' }),
    },
    { name: 'an answer without a list', respond: (r: Flushable) => r.flush({ data: { uuid: 'x' } }) },
  ])('keeps the former base units after $name', async ({ respond }) => {
    const former = [new Unit({ uuid: 'a', id: 201, title: 'Norra' })];
    f.store.reset({ ...f.store.snapshot(), app: { ...f.store.snapshot().app, baseUnits: former } });
    const done = firstValueFrom(f.store.dispatch(new GetBaseUnits()));
    respond(f.http.expectOne((r) => r.url.endsWith('/units')));
    // Turns a rejection into a value, so that a dispatch that completes by mistake fails the
    // comparison.
    expect(
      await done.then(
        () => 'completed',
        () => 'failed',
      ),
    ).toBe('failed');
    // Compared by reference: an equal but newly built list would also fail.
    expect(f.store.selectSnapshot(AppState.baseUnits)).toBe(former);
  });
});
