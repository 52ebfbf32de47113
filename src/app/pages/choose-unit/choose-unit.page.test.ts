/*
 * Drives ChooseUnitPage as a plain object, without rendering its template, against a test store
 * and a fake HTTP backend. The first block does not call ngOnInit, so no list query runs, and
 * follows a tapped card through dispatch, menu request, news feed and navigation. The second calls
 * ngOnInit under fake timers and checks when a combination of parent, text and page leads to a
 * units request. Both run verify after each test, so open requests have to be answered or taken
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Unit } from '../../core/models';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { Files } from '../../platform/files';
import { AppState } from '../../state/app/app.state';
import { AuthState } from '../../state/auth/auth.state';
import { AddToFavourites, RemoveFromFavourites } from '../../state/favourites/favourites.actions';
import { FavouritesState } from '../../state/favourites/favourites.state';
import { GetNewsFeed } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { SetActiveUnit } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { ChooseUnitPage, QUERY_QUIET_MS } from './choose-unit.page';

/**
 * n has to be a single digit to keep the first uuid group at eight characters.
 */
const unit = (n: number, title: string) =>
  new Unit({ uuid: `0000000${n}-0000-4000-8000-000000000000`, id: n, title, type: 'resident' });
const A = unit(1, 'Ekbacken');
const B = unit(2, 'Björkhagen');

describe('ChooseUnitPage: choosing a card and its favourite', () => {
  let f: StoreFixture;
  let page: ChooseUnitPage;
  let roots: unknown[];

  // match also removes what it finds from the open requests, so a later call sees just the ones
  // sent since.
  const menuRequests = () => f.http.match((r) => r.url.endsWith('/categories'));
  const menus = () => f.http.expectOne((r) => r.url.endsWith('/categories'));
  const count = (type: new (...args: never[]) => object) => f.dispatched.filter((a) => a instanceof type).length;
  const selectEvents = () =>
    f.analytics.records.filter((r) => r.kind === 'event' && r.name === 'SelectUnit').map((r) => r.value);
  const answerFeeds = () => f.http.match((r) => r.url.endsWith('/posts')).forEach((req) => req.flush({ data: [] }));

  beforeEach(() => {
    roots = [];
    f = setUpStore(
      [AppState, AuthState, UnitState, PostState, FavouritesState],
      [
        { provide: Files, useClass: FakeFiles },
        {
          provide: NavController,
          useValue: { navigateRoot: (url: unknown) => (roots.push(url), Promise.resolve(true)) },
        },
      ],
    );
    // The field initialisers call inject and the constructor creates an effect, both of which need
    // an injection context.
    page = TestBed.runInInjectionContext(() => new ChooseUnitPage());
  });
  afterEach(() => f.http.verify());

  it('a second card tapped while the first choice is loading is ignored', () => {
    page.unitSelected(A);
    // The choice is already 'busy' with A, so this call returns before dispatching; the single
    // menu request, with A's uuid in its header, shows it.
    page.unitSelected(B);
    const [menus, ...others] = menuRequests();
    expect(others).toEqual([]);
    expect(menus.request.headers.get('Unit')).toBe(A.uuid);
    menus.flush({ data: [] });

    expect(count(SetActiveUnit)).toBe(1);
    expect(f.store.selectSnapshot(UnitState.unit)).toBe(A);
    expect(selectEvents()).toEqual([{ unit: 'Ekbacken' }]);
    expect(count(GetNewsFeed)).toBe(1);
    expect(roots).toEqual(['/app/home']);
    answerFeeds();
  });

  it.each([
    { name: 'succeeded', status: 200 },
    { name: 'failed', status: 500 },
  ])('a card tapped after a choice that $name is chosen', async ({ status }) => {
    page.unitSelected(A);
    menuRequests()[0].flush(status === 200 ? { data: [] } : { error: 'x' }, {
      status,
      statusText: status === 200 ? 'OK' : 'Error',
    });
    answerFeeds();
    // On success the choice is cleared in finally, after the navigation promise settles, so it is
    // still 'busy' at this point and a tap on B would be ignored.
    await vi.waitUntil(() => page.choice()?.state !== 'busy');

    page.unitSelected(B);
    const [menus] = menuRequests();
    expect(menus.request.headers.get('Unit')).toBe(B.uuid);
    menus.flush({ data: [] });
    answerFeeds();
    expect(f.store.selectSnapshot(UnitState.unit)).toBe(B);
    // SelectUnit is logged in the next handler, so a failed choice of A leaves no event.
    expect(selectEvents()).toEqual(
      status === 200 ? [{ unit: 'Ekbacken' }, { unit: 'Björkhagen' }] : [{ unit: 'Björkhagen' }],
    );
  });

  it('is busy from the tap until the home opens; a failure says so on that card, and trying again opens it', async () => {
    page.unitSelected(A);
    expect(page.choice()).toEqual({ uuid: A.uuid, state: 'busy' });
    menus().flush({ error: 'x' }, { status: 500, statusText: 'Error' });
    expect(page.choice()).toEqual({ uuid: A.uuid, state: 'failed' });
    expect(roots).toEqual([]);

    page.unitSelected(A);
    expect(page.choice()).toEqual({ uuid: A.uuid, state: 'busy' });
    menus().flush({ data: [] });
    answerFeeds();
    expect(roots).toEqual(['/app/home']);
    await vi.waitUntil(() => page.choice() === null);
  });

  it('the heart adds a home that is not the active one and takes it away again, with their analytics events', () => {
    f.store.dispatch(new SetActiveUnit(A));
    expect(page.favouriteUuids().has(B.uuid)).toBe(false);
    page.toggleFavourite(B);
    expect(f.store.selectSnapshot(FavouritesState.favourites).map((u) => u.uuid)).toEqual([B.uuid]);
    expect(page.favouriteUuids().has(B.uuid)).toBe(true);
    // The second call reads the set computed from the store again, finds B in it and so dispatches
    // the removal.
    page.toggleFavourite(B);
    expect(f.store.selectSnapshot(FavouritesState.favourites)).toEqual([]);
    expect(f.dispatched.filter((a) => a instanceof AddToFavourites || a instanceof RemoveFromFavourites)).toEqual([
      new AddToFavourites(B),
      new RemoveFromFavourites(B),
    ]);
    expect(
      f.analytics.records.filter((r) => r.kind === 'event' && r.name !== 'SelectUnit').map((r) => [r.name, r.value]),
    ).toEqual([
      ['AddToFavourites', { unit: 'Björkhagen' }],
      ['RemoveFromFavourites', { unit: 'Björkhagen' }],
    ]);
  });
});

describe('ChooseUnitPage: the list query', () => {
  let f: StoreFixture;
  let page: ChooseUnitPage;

  /** Lets changes made together settle into one combination, without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // A units request counts only if its filter asks for residents; one without a filter parses as
  // {} and is left for afterEach to flush.
  const listRequests = () =>
    f.http.match((r) => r.url.endsWith('/units') && JSON.parse(r.params.get('filter') ?? '{}').type === 'resident');
  const described = (reqs: TestRequest[]) =>
    reqs.map((r) => [r.request.params.get('page'), JSON.parse(r.request.params.get('filter')!)['title.value']]);

  beforeEach(() => {
    // Fake timers come first, so that the page's quiet time runs on the clock the tests move.
    vi.useFakeTimers();
    f = setUpStore(
      [AppState, AuthState, UnitState, PostState, FavouritesState],
      [{ provide: Files, useClass: FakeFiles }],
    );
    page = TestBed.runInInjectionContext(() => new ChooseUnitPage());
    page.ngOnInit();
  });
  afterEach(() => {
    // Leftover requests are answered before verify, which fails on open ones.
    f.http.match(() => true).forEach((req) => req.flush({ data: [] }));
    f.http.verify();
    vi.useRealTimers();
  });

  it('asks for the first page at once when the chooser opens', async () => {
    // Microtasks alone must be enough: debounceTime(0, asapScheduler) fires in one, and without
    // typing no timer stands before the query.
    await Promise.resolve();
    await Promise.resolve();
    const [first, ...others] = listRequests();
    expect(others).toEqual([]);
    expect(described([first])).toEqual([['1', undefined]]);
  });

  it('typing waits for the quiet time after the last keystroke; cancelling the search asks at once', async () => {
    await settle();
    listRequests()[0].flush({ data: [A, B], pagination: { next: 'x' } });
    page.toggleSearchbar();

    page.onSearchKeyup({ detail: { value: 'Ek' } });
    await vi.advanceTimersByTimeAsync(QUERY_QUIET_MS - 1);
    page.onSearchKeyup({ detail: { value: 'Ekb' } });
    // 'Ek' is dropped when 'Ekb' arrives after 249 ms, since switchMap cancels the pending timer.
    // Another 249 ms makes 498 in all but only 249 since the last keystroke, so nothing is sent
    // until one more passes.
    await vi.advanceTimersByTimeAsync(QUERY_QUIET_MS - 1);
    expect(listRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const typed = listRequests();
    expect(described(typed)).toEqual([['1', ['like', '%Ekb%']]]);
    typed[0].flush({ data: [A] });
    // onSearchKeyup emptied the collected units, so the answer replaces A and B instead of being
    // appended to them.
    expect(page.shown()?.map((u) => u.uuid)).toEqual([A.uuid]);

    // Hiding the bar clears the text without setting typed, so no quiet time applies.
    page.toggleSearchbar();
    await settle();
    expect(described(listRequests())).toEqual([['1', undefined]]);
  });

  it('a newer combination abandons the query still running: only the newer answer is shown', async () => {
    await settle();
    const first = listRequests()[0];
    page.onSearchKeyup({ detail: { value: 'Björk' } });
    await vi.advanceTimersByTimeAsync(QUERY_QUIET_MS);
    // switchMap unsubscribes from the running query when the new combination arrives, which
    // cancels its HTTP request.
    expect(first.cancelled).toBe(true);
    listRequests()[0].flush({ data: [B] });
    expect(page.shown()?.map((u) => u.uuid)).toEqual([B.uuid]);
  });

  it('the next page is asked for at once', async () => {
    await settle();
    listRequests()[0].flush({ data: [A], pagination: { next: 'x' } });
    // typed stays false, so page 2 goes out without the quiet time. The stub needs complete, which
    // the page calls when an answer or a failure arrives.
    page.loadMore({ target: { complete: () => undefined } });
    await settle();
    expect(described(listRequests())).toEqual([['2', undefined]]);
  });
});
