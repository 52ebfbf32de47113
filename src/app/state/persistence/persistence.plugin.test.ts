/*
 * Runs the persistence plugin inside a real NGXS store built from small test slices, with an
 * in-memory device store in place of the platform's. A test fills that device store, starts the
 * NGXS store with `boot` or `start`, dispatches actions through `run` where it needs them, and
 * compares the state, the recorded writes and the logged errors. The start-up hook of the app
 * slice marks the end of the restore: it captures the state it sees and resolves the promise
 * `start` waits for. That promise, the captured state and the schemas are module variables renewed
 * before each test.
 */
import { Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Action, State, StateContext, Store, provideStore } from '@ngxs/store';
import { Subject, lastValueFrom, map, throwError } from 'rxjs';
import { Unit } from '../../core/models';
import { KeyValueStore } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../platform/fakes/memory-key-value-store';
import * as v from 'valibot';
import { PERSISTED_KEYS, deserialise, serialise, withPersistence } from './index';
import { KEPT_ENTRIES, KeptEntrySchema } from './kept-entries';

// Small slices under the six persisted names, with one non-persisted field where a dotted key is used.
class SetFontSize {
  static readonly type = '[Test] Set font size';
  constructor(readonly fontSize: unknown) {}
}
class SetFavourites {
  static readonly type = '[Test] Set favourites';
  constructor(readonly list: unknown) {}
}
class SetPostUnit {
  static readonly type = '[Test] Set post unit';
  constructor(readonly unit: Unit | null) {}
}
/**
 * Its handler finishes when the test completes `gate`, so a test can look at the writes while the
 * action is still pending.
 */
class SlowFavourites {
  static readonly type = '[Test] Slow favourites';
  constructor(readonly gate: Subject<unknown[]>) {}
}
class Fail {
  static readonly type = '[Test] Fail';
}

/**
 * `state_init` and `news_feed` lie beside the kept fields of dotted keys, so tests can show that
 * restoring one field leaves its neighbours alone.
 */
const DEFAULTS = {
  app: { fontSize: 1, state_init: false },
  auth: { token: null as string | null, allow_push: true },
  unit: { unit: null as Unit | null, data_fetched: false },
  post: { unit: null as Unit | null, news_feed: [] as unknown[] },
  favourites: { list: [] as unknown[] },
  push: { topics: [] as string[] },
};
type TestState = typeof DEFAULTS;

let seenAtInit: unknown;
let markInitialised: () => void;
let initialised: Promise<void>;

@State({ name: 'app', defaults: DEFAULTS.app })
@Injectable()
class AppTestState {
  private readonly store = inject(Store);

  ngxsOnInit(ctx: StateContext<TestState['app']>): void {
    // Taken before the patch below, so it shows what the restore put in place and nothing the hook
    // added.
    seenAtInit = this.store.snapshot();
    ctx.patchState({ state_init: true });
    markInitialised();
  }

  @Action(SetFontSize)
  setFontSize(ctx: StateContext<TestState['app']>, { fontSize }: SetFontSize): void {
    ctx.patchState({ fontSize: fontSize as number });
  }

  @Action(Fail)
  fail() {
    // The error reaches the plugin through the action's stream, so its `tap` gets no value to
    // write.
    return throwError(() => new Error('request failed'));
  }
}

@State({ name: 'auth', defaults: DEFAULTS.auth })
@Injectable()
class AuthTestState {}

@State({ name: 'unit', defaults: DEFAULTS.unit })
@Injectable()
class UnitTestState {}

@State({ name: 'post', defaults: DEFAULTS.post })
@Injectable()
class PostTestState {
  @Action(SetPostUnit)
  setUnit(ctx: StateContext<TestState['post']>, { unit }: SetPostUnit): void {
    ctx.patchState({ unit });
  }
}

@State({ name: 'favourites', defaults: DEFAULTS.favourites })
@Injectable()
class FavouritesTestState {
  @Action(SetFavourites)
  set(ctx: StateContext<TestState['favourites']>, { list }: SetFavourites): void {
    ctx.setState({ list: list as unknown[] });
  }

  @Action(SlowFavourites)
  slow(ctx: StateContext<TestState['favourites']>, { gate }: SlowFavourites) {
    // An emission sets the state, but the action is complete only when the gate completes.
    return gate.pipe(map((list) => ctx.setState({ list })));
  }
}

@State({ name: 'push', defaults: DEFAULTS.push })
@Injectable()
class PushTestState {}

const STATES = [AppTestState, AuthTestState, UnitTestState, PostTestState, FavouritesTestState, PushTestState];

/** A device store whose reads wait until the test lets them through, one by one. */
class GatedStore extends MemoryKeyValueStore {
  readonly asked: string[] = [];
  private readonly waiting: (() => void)[] = [];

  override get(key: string): Promise<string | null> {
    // Recorded at the request, not at the answer, so the list shows whether reads are started
    // together.
    this.asked.push(key);
    return new Promise((resolve) => this.waiting.push(() => resolve(this.data.get(key) ?? null)));
  }

  release(): void {
    // Answers the oldest waiting read; with none waiting it does nothing.
    this.waiting.shift()?.();
  }
}

/**
 * A timer runs after the promise callbacks already queued, and those they queue in turn, so
 * chained awaits can finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The test slices keep whatever was stored, unless a test gives them schemas. */
let schemas: Record<string, KeptEntrySchema>;

/**
 * Returns without waiting for the restore. The schemas are handed over here, so a test has to
 * assign them before it calls this.
 */
function boot(kv: KeyValueStore): Store {
  TestBed.configureTestingModule({
    providers: [
      provideStore(STATES, withPersistence()),
      { provide: KeyValueStore, useValue: kv },
      { provide: KEPT_ENTRIES, useValue: schemas },
    ],
  });
  return TestBed.inject(Store);
}

async function start(kv: KeyValueStore): Promise<Store> {
  const store = boot(kv);
  await initialised;
  return store;
}

/**
 * The default value keeps `lastValueFrom` from rejecting when a dispatch completes without a
 * value; a failed action still rejects.
 */
const run = (store: Store, action: object) => lastValueFrom(store.dispatch(action), { defaultValue: undefined });
const writtenKeys = (kv: MemoryKeyValueStore) => kv.writes.map(([key]) => key);
const afterInit = (state: TestState) => ({ ...state, app: { ...state.app, state_init: true } });

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Without a schema for a key the plugin takes the decoded value as it is.
  schemas = {};
  seenAtInit = undefined;
  // A promise settles only once, so each test needs its own; the executor runs at once, which sets
  // `markInitialised` before any store starts.
  initialised = new Promise((resolve) => (markInitialised = resolve));
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => consoleError.mockRestore());

describe('restore at start', () => {
  it('starts from the defaults when nothing is stored, asking for the six keys at once and writing nothing', async () => {
    const kv = new GatedStore();
    const store = boot(kv);
    await settle();
    // All six reads have been asked for although none has been answered yet.
    expect(kv.asked).toEqual(PERSISTED_KEYS);
    // The start waits for every answer.
    for (const _key of PERSISTED_KEYS) {
      // Checked before each release, so the hook is still waiting even with five of six answers
      // in.
      expect(seenAtInit).toBeUndefined();
      kv.release();
      await settle();
    }
    await initialised;
    expect(kv.asked).toEqual(PERSISTED_KEYS);
    expect(seenAtInit).toEqual(DEFAULTS);
    expect(store.snapshot()).toEqual(afterInit(DEFAULTS));
    // The start-up action takes the restoring branch of the plugin, which does not write.
    expect(kv.writes).toEqual([]);
  });

  it('puts stored entries in place before the start-up hooks run', async () => {
    const unit = new Unit({
      uuid: 'u1',
      id: '7',
      title: 'Solbacken',
      media: [{ url: 'https://x/a.jpg', primary: true }],
    });
    const kv = new MemoryKeyValueStore({
      // Written before `allow_push` existed: it must stay missing, not take the default.
      auth: '{"token":"t1"}',
      unit: serialise({ unit, data_fetched: true }),
      'app.fontSize': '1.2',
      'post.unit': serialise(unit),
      push: '{"topics":["a"]}',
    });
    const store = await start(kv);
    const state = store.snapshot() as TestState;

    expect(seenAtInit).toEqual({
      ...DEFAULTS,
      auth: { token: 't1' },
      unit: { unit, data_fetched: true },
      app: { fontSize: 1.2, state_init: false },
      post: { unit, news_feed: [] },
      push: { topics: ['a'] },
    });
    expect(state.auth).not.toHaveProperty('allow_push');
    expect(state.app).toEqual({ fontSize: 1.2, state_init: true });
    expect(state.post.news_feed).toEqual([]);
    expect(state.post.unit).toBeInstanceOf(Unit);
    expect(state.unit.unit).toBeInstanceOf(Unit);
    expect(state.unit.unit?.getPrimaryMediaPath({ w: 720 })).toBe('https://x/a.jpg?w=720');
    expect(state.favourites).toEqual(DEFAULTS.favourites);
    expect(kv.writes).toEqual([]);
  });

  // Each row gives the key, the stored text, the part of the state to look at and what it must be.
  // `[1,2]` and `"token"` decode well but are no records, which a whole slice has to be; for a
  // dotted key the empty record lands in the field, as in `fontSize: {}`.
  it.each<[string, string, (state: TestState) => unknown, unknown]>([
    ['unit', '{"unit":', (s) => s.unit, {}],
    ['auth', '[1,2]', (s) => s.auth, {}],
    ['auth', '"token"', (s) => s.auth, {}],
    ['app.fontSize', 'big', (s) => s.app, { fontSize: {}, state_init: true }],
    ['post.unit', '{"model":"Unit",', (s) => s.post, { unit: {}, news_feed: [] }],
  ])(
    'replaces an undecodable %s entry by an empty record and says so without its content',
    async (key, text, pick, expected) => {
      // The valid `push` entry shows that a bad entry does not stop the later ones.
      const store = await start(new MemoryKeyValueStore({ [key]: text, push: '{"topics":["kept"]}' }));
      const state = store.snapshot() as TestState;
      expect(pick(state)).toEqual(expected);
      expect(state.push).toEqual({ topics: ['kept'] });
      expect(consoleError).toHaveBeenCalled();
      expect(JSON.stringify(consoleError.mock.calls)).not.toContain(text);
    },
  );

  it('reads each entry by its schema; one that fails it gives way to its default, the others are kept', async () => {
    // Token 7 is not a text and 42 is above the maximum of 2, so `auth` and the font size fail and
    // keep their defaults; that gives the two logged errors below. `post.unit` has no schema and
    // passes unchanged.
    schemas = {
      auth: v.object({ token: v.string() }),
      'app.fontSize': v.pipe(v.number(), v.maxValue(2)),
      favourites: v.object({ list: v.array(v.string()) }),
      push: v.object({
        topics: v.array(
          v.pipe(
            v.string(),
            v.transform((t) => t.toUpperCase()),
          ),
        ),
      }),
    };
    const store = await start(
      new MemoryKeyValueStore({
        auth: '{"token":7}',
        'app.fontSize': '42',
        favourites: '{"list":["f1"],"extra":1}',
        push: '{"topics":["a"]}',
        'post.unit': '{"uuid":"kept as it was stored"}',
      }),
    );
    const state = store.snapshot() as TestState;
    expect(state.auth).toEqual(DEFAULTS.auth);
    expect(state.app).toEqual({ ...DEFAULTS.app, state_init: true });
    // What a schema gives is what is kept: members it does not know are dropped, values it changes changed.
    expect(state.favourites).toEqual({ list: ['f1'] });
    expect(state.push).toEqual({ topics: ['A'] });
    expect(state.post).toEqual({ ...DEFAULTS.post, unit: { uuid: 'kept as it was stored' } });
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('42');
  });

  // Two spaces count as absent because the text is trimmed before the comparison; decoding is
  // never attempted, hence no error.
  it.each(['null', 'undefined', '', '  '])('skips a stored %j as absent', async (text) => {
    const store = await start(new MemoryKeyValueStore(Object.fromEntries(PERSISTED_KEYS.map((k) => [k, text]))));
    expect(store.snapshot()).toEqual(afterInit(DEFAULTS));
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('goes on with the other keys when the device store cannot read one', async () => {
    const kv = new MemoryKeyValueStore({ 'app.fontSize': '1.4' });
    // An async function turns the throw into a rejected promise, which the plugin handles for that
    // key alone.
    vi.spyOn(kv, 'get').mockImplementation(async (key) => {
      if (key === 'auth') throw new Error('locked');
      return kv.data.get(key) ?? null;
    });
    const store = await start(kv);
    expect((store.snapshot() as TestState).auth).toEqual(DEFAULTS.auth);
    expect((store.snapshot() as TestState).app.fontSize).toBe(1.4);
    expect(consoleError).toHaveBeenCalled();
  });

  it('writes nothing for an action completed while the restore is under way, so the stored entries survive', async () => {
    const kv = new GatedStore({ auth: '{"token":"t1"}', 'app.fontSize': '1.2' });
    // A copy, since the store's own map could change in place and would then equal itself.
    const stored = new Map(kv.data);
    const store = boot(kv);
    // Completes while the reads are still gated; writing now would replace the stored 1.2 and
    // token with the slices' current values.
    await run(store, new SetFontSize(2));
    expect(kv.writes).toEqual([]);
    for (const _key of PERSISTED_KEYS) {
      await settle();
      // Comes after a settle, as a release with no read waiting would be lost.
      kv.release();
    }
    await initialised;
    expect(kv.data).toEqual(stored);
    expect((store.snapshot() as TestState).auth).toEqual({ token: 't1' });
  });
});

describe('write after every completed action', () => {
  it('writes the six keys in order, each the encoded slice or field', async () => {
    const kv = new MemoryKeyValueStore();
    const store = await start(kv);
    await run(store, new SetFontSize(1.5));
    // Nothing has been handed over yet, so the first completed action writes unchanged entries as
    // well.
    expect(writtenKeys(kv)).toEqual(PERSISTED_KEYS);
    const state = store.snapshot() as TestState;
    expect(Object.fromEntries(kv.writes)).toEqual({
      auth: serialise(state.auth),
      unit: serialise(state.unit),
      'app.fontSize': '1.5',
      favourites: serialise(state.favourites),
      'post.unit': 'null',
      push: serialise(state.push),
    });
  });

  it('then writes only the keys whose slice or kept field changed', async () => {
    const kv = new MemoryKeyValueStore();
    const store = await start(kv);
    await run(store, new SetFontSize(1.5));
    // Empties the record of writes but leaves the stored data and the plugin's memory of it.
    kv.writes.length = 0;
    await run(store, new SetFavourites([{ uuid: 'f1' }]));
    expect(writtenKeys(kv)).toEqual(['favourites']);
    // A new post slice whose kept field is the same value, and a size that is already kept.
    await run(store, new SetPostUnit(null));
    await run(store, new SetFontSize(1.5));
    expect(writtenKeys(kv)).toEqual(['favourites']);
    const unit = new Unit({ uuid: 'u2' });
    await run(store, new SetPostUnit(unit));
    expect(writtenKeys(kv)).toEqual(['favourites', 'post.unit']);
    expect(deserialise(kv.data.get('post.unit')!)).toEqual(unit);
  });

  it('writes after an asynchronous action only when it completes, with the state as it then is', async () => {
    const kv = new MemoryKeyValueStore();
    const store = await start(kv);
    const gate = new Subject<unknown[]>();
    const done = run(store, new SlowFavourites(gate));
    await settle();
    expect(kv.writes).toEqual([]);
    gate.next([{ uuid: 'f1' }]);
    gate.complete();
    await done;
    expect(writtenKeys(kv)).toEqual(PERSISTED_KEYS);
    expect(deserialise(kv.data.get('favourites')!)).toEqual({ list: [{ uuid: 'f1' }] });
  });

  it('writes nothing after a failing action; the next completed one writes the whole set', async () => {
    const kv = new MemoryKeyValueStore();
    const store = await start(kv);
    await expect(run(store, new Fail())).rejects.toThrow('request failed');
    expect(kv.writes).toEqual([]);
    await run(store, new SetFontSize(1.1));
    // The failed action left no entry marked as written, so all six are still due.
    expect(writtenKeys(kv)).toEqual(PERSISTED_KEYS);
  });

  it('leaves a key that cannot be encoded as it was and writes the others', async () => {
    const kv = new MemoryKeyValueStore({ favourites: '{"list":["old"]}' });
    const store = await start(kv);
    const cyclic: Record<string, unknown> = { uuid: 'c' };
    // A cycle makes `JSON.stringify` throw, so this entry never reaches the device store.
    cyclic.self = cyclic;
    await run(store, new SetFavourites([cyclic]));
    expect(writtenKeys(kv)).toEqual(PERSISTED_KEYS.filter((key) => key !== 'favourites'));
    expect(kv.data.get('favourites')).toBe('{"list":["old"]}');
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('is not held up or broken by refused writes', async () => {
    const kv = new MemoryKeyValueStore({}, { rejectWrites: true });
    const store = await start(kv);
    await run(store, new SetFontSize(1.3));
    await run(store, new SetFontSize(1.4));
    await settle();
    // Only the font size changed between the two actions; the other five are written again because
    // a refused write is forgotten.
    expect(writtenKeys(kv)).toEqual([...PERSISTED_KEYS, ...PERSISTED_KEYS]);
    expect(kv.data.size).toBe(0);
    expect((store.snapshot() as TestState).app.fontSize).toBe(1.4);
  });

  it('brings the written entries back after a restart, model objects included', async () => {
    const kv = new MemoryKeyValueStore();
    const first = await start(kv);
    const unit = new Unit({ uuid: 'u9', id: '9', parent: { uuid: 'u1', type: 'business' } });
    await run(first, new SetPostUnit(unit));
    await run(first, new SetFontSize(1.2));

    // Discards the first store and its plugin, so `kv` alone carries the state over.
    TestBed.resetTestingModule();
    // The earlier promise is already resolved; without a new one `start` would return before the
    // second restore is done.
    initialised = new Promise((resolve) => (markInitialised = resolve));
    const second = await start(kv);
    const state = second.snapshot() as TestState;
    expect(state.post).toEqual({ unit, news_feed: [] });
    expect(state.post.unit?.parent).toBeInstanceOf(Unit);
    // `state_init` is not stored; the second start-up hook sets it again.
    expect(state.app).toEqual({ fontSize: 1.2, state_init: true });
  });
});
