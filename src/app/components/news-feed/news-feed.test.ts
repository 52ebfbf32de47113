/*
 * Checks the feed from its pure helpers up to the component. The helpers run against a fixed time,
 * while the sub-unit rounds and the view run on a real store whose HTTP requests each test answers
 * by hand. A round is read from the list of dispatched actions, and the feed's unit from the
 * request's `Unit` header. An unanswered request fails the test in `afterEach`, so a load nobody
 * expected is caught too. The sync's listeners start after a delay, so tests of the rounds move
 * fake timers past it first.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Actions } from '@ngxs/store';
import { format, subMinutes } from 'date-fns';
import { Subscription } from 'rxjs';
import { Files } from '../../platform/files';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { Post, Unit } from '../../core/models';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { SetSubUnit } from '../../state/post/post.actions';
import { AppState } from '../../state/app/app.state';
import { AuthState } from '../../state/auth/auth.state';
import { POST_DEFAULTS, PostState, PostStateModel } from '../../state/post/post.state';
import { UNIT_DEFAULTS, UnitState } from '../../state/unit/unit.state';
import { feedRow, summarise } from './feed-row';
import { HomeFailure } from '../../services/home-failure';
import { NewsFeedComponent, SUB_UNIT_PICKER } from './news-feed.component';
import { fetchedAtText } from './fetched-at';
import { FeedUnitSync, LISTENER_DELAY_MS, isFeedStale } from './feed-unit-sync';

/**
 * The number goes into both the uuid and the id, so two units with the same number are the same
 * unit to the sync, whatever their titles say.
 */
const unit = (n: number, title: string, type = 'resident') =>
  new Unit({ uuid: `0000000${n}-0000-4000-8000-000000000000`, id: n, title, type });
const A = unit(1, 'Ekbacken');
const B = unit(2, 'Björkhagen');
const D = unit(3, 'Avdelning Lönnen', 'department');

/**
 * Months count from zero, so this is Wednesday 13 May 2026 at noon, local time. The weekday
 * matters to the calendar words expected below.
 */
const NOW = new Date(2026, 4, 13, 12, 0, 0);
/**
 * Writes the same local format that `isFeedStale` parses: `fetched(9)` is "2026-05-13 11:51:00".
 */
const fetched = (minutesAgo: number) => format(subMinutes(NOW, minutesAgo), 'yyyy-MM-dd HH:mm:ss');

describe('a feed row', () => {
  // The record is spread last, so a case can replace a default, also with an explicit undefined.
  const post = (record: Record<string, unknown>) =>
    new Post({ uuid: 'p', id: 1, title: 'Sommarfest', publish_at: '2026-05-13 09:30:00', ...record });

  it.each([
    { name: 'a resident home', unit: { type: 'resident', title: 'Ekbackens äldreboende' }, source: 'Boende' },
    { name: 'a business unit', unit: { type: 'business', title: 'Norra förbundet' }, source: 'Norra förbundet' },
    { name: 'a department', unit: { type: 'department', title: 'Avdelning Lönnen' }, source: 'Avdelning Lönnen' },
    { name: 'no unit', unit: undefined, source: '' },
  ])('tags a post of $name with "$source"', ({ unit: postUnit, source }) => {
    // A resident home is tagged with the label of its type, not its title, so "Ekbackens
    // äldreboende" becomes "Boende". Other units show their title.
    expect(feedRow(post({ unit: postUnit }), NOW).source).toBe(source);
  });

  it.each([
    { name: 'no media', media: undefined, thumbnail: null },
    { name: 'an empty media list', media: [], thumbnail: null },
    {
      name: 'a picture',
      media: [{ url: 'https://x.test/p.jpg', type: 'image' }],
      thumbnail: 'https://x.test/p.jpg?w=120',
    },
    {
      name: 'two pictures, the second primary',
      media: [{ url: 'https://x.test/a.jpg' }, { url: 'https://x.test/b.jpg?s=1', primary: true }],
      thumbnail: 'https://x.test/b.jpg?s=1&w=120',
    },
  ])('with $name has thumbnail $thumbnail', ({ media, thumbnail }) => {
    // The width joins an existing query with "&" and otherwise starts one with "?". A picture
    // marked primary wins over an earlier one in the list.
    expect(feedRow(post({ media }), NOW).thumbnail).toBe(thumbnail);
  });

  it.each([
    { publish_at: '2026-05-13 09:30:00', when: 'idag kl. 09:30' },
    { publish_at: '2026-05-12 18:05:00', when: 'igår kl. 18:05' },
    { publish_at: '2026-05-10T08:00:00', when: 'i söndags kl. 08:00' },
    { publish_at: '2026-04-01 08:00:00', when: '2026-04-01' },
    { publish_at: 'igår', when: '' },
    { publish_at: undefined, when: '' },
  ])('shows $publish_at as "$when"', ({ publish_at, when }) => {
    // Sunday 10 May is three days back and gets its weekday, while 1 April lies beyond the last
    // week and falls back to the plain date. "igår" is no ISO time, so it gives an empty string
    // instead of an exception.
    expect(feedRow(post({ publish_at }), NOW).when).toBe(when);
  });

  it('keeps a given excerpt for sanitised binding and derives plain text only when there is none', () => {
    const given = feedRow(post({ excerpt: '<p>Kom <b>alla</b></p>', content: '<p>Annat</p>' }), NOW);
    expect([given.excerpt, given.summary]).toEqual(['<p>Kom <b>alla</b></p>', '']);
    // An excerpt of blanks counts as none. In the derived text the non-breaking space becomes a
    // plain one, and the space added at each paragraph's end keeps "gården" and "Välkomna!" apart.
    const derived = feedRow(post({ excerpt: '  ', content: '<p>Grillning&nbsp;på gården</p><p>Välkomna!</p>' }), NOW);
    expect([derived.excerpt, derived.summary]).toEqual([null, 'Grillning på gården Välkomna!']);
  });

  it.each([
    {
      name: 'scripts and styles',
      content: '<script>alert(1)</script><style>p{}</style><p onclick="x()">Hej</p>',
      text: 'Hej',
    },
    { name: 'nothing', content: '', text: '' },
    { name: 'no text', content: undefined, text: '' },
    { name: 'a long text', content: `<p>${'ord '.repeat(60)}</p>`, text: `${'ord '.repeat(34).trim()} ord…` },
    { name: 'one endless word', content: 'x'.repeat(200), text: `${'x'.repeat(140)}…` },
  ])('derives the short form of $name', ({ content, text }) => {
    // The long text is cut at 140 characters, where the last space sits at index 139, past 60 % of
    // the length, so 35 whole words remain. The endless word has no space to go back to and is cut
    // hard at 140.
    expect(summarise(content)).toBe(text);
  });
});

describe('feed staleness', () => {
  it.each([
    { last: null, stale: true },
    { last: fetched(9), stale: false },
    { last: fetched(10), stale: false },
    { last: fetched(11), stale: true },
    { last: 'not a time', stale: true },
  ])('a feed fetched at $last is stale: $stale', ({ last, stale }) => {
    // The limit itself is still fresh: ten minutes is not more than ten minutes, eleven is. A
    // missing or unreadable time counts as stale.
    expect(isFeedStale(last, NOW)).toBe(stale);
  });
});

describe("the news feed's sub-unit rounds", () => {
  let f: StoreFixture;
  let running: Subscription | undefined;

  // The feed is one minute old unless a case says otherwise, so `start` sends no load of its own
  // and the trace begins empty.
  const setUp = (active: Unit | null, post: Partial<PostStateModel> = {}) => {
    f.store.reset({
      ...f.store.snapshot(),
      unit: { ...UNIT_DEFAULTS, unit: active },
      post: { ...POST_DEFAULTS, last_fetched_news: fetched(1), ...post },
    });
  };
  // `NOW` is passed in because the fake timers are not set to it. The subscription is kept so that
  // `afterEach` can end it even when an expectation fails.
  const started = (now = NOW) => {
    const sync = new FeedUnitSync(f.store, TestBed.inject(Actions));
    running = sync.start(now);
    return sync;
  };
  /** Answers every feed request with an empty page; gives the Unit header of each. */
  const feedRequests = () =>
    f.http
      .match((r) => r.url.endsWith('/posts'))
      .map((req) => {
        // `match` has taken the request off the open list and this answers it, so the closing
        // `verify` does not count it again.
        req.flush({ data: [] });
        return req.request.headers.get('Unit');
      });
  // Reads the slice itself, where no sub-unit is null. `PostState.feedUnit` would hide that by
  // falling back to the active unit.
  const postSlice = () => f.store.selectSnapshot((s: { post: PostStateModel }) => s.post);
  // Turns actions into short strings, so that a whole round, with its order and its repeats,
  // compares as one array.
  const trace = () =>
    f.dispatched.map((action) =>
      action instanceof SetSubUnit ? `SetSubUnit ${action.unit?.title ?? 'none'}` : (action as object).constructor.name,
    );

  beforeEach(() => {
    // Has to come before `start`, or the listener delay would be scheduled on the real clock and
    // `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    f = setUpStore([AppState, AuthState, UnitState, PostState], [{ provide: Files, useClass: FakeFiles }]);
  });
  afterEach(() => {
    // Also cancels the listener timer when a test never let it fire.
    running?.unsubscribe();
    vi.useRealTimers();
    f.http.verify();
  });

  it.each([
    { name: 'a held sub-unit', post: { unit: D }, control: D },
    // Also what the device store gives back for a sub-unit it could not decode.
    { name: 'no sub-unit', post: { unit: null }, control: A },
  ])('starts from $name without dispatching anything', ({ post, control }) => {
    setUp(A, post);
    const sync = started();
    // Once the listeners run, `skip(1)` drops the selection already held. Without it, opening the
    // view would dispatch `SetSubUnit` at once.
    vi.advanceTimersByTime(LISTENER_DELAY_MS);
    expect(sync.unitControl).toBe(control);
    expect(trace()).toEqual([]);
  });

  it.each([
    { last: null, loads: true },
    { last: fetched(9), loads: false },
    { last: fetched(11), loads: true },
  ])('on creation with a feed fetched at $last loads: $loads', ({ last, loads }) => {
    setUp(A, { last_fetched_news: last });
    started();
    // The stale check runs inside `start` and does not wait for the listener delay, so no timer is
    // advanced here.
    expect(trace()).toEqual(loads ? ['GetNewsFeed'] : []);
    expect(feedRequests()).toEqual(loads ? [A.uuid] : []);
  });

  it.each([
    {
      event: 'SetSubUnit D from the picker',
      active: A,
      // The control holds A, so the first round moves it to D, which dispatches `SetSubUnit`
      // again. In the second round control and target agree, and the feed is loaded.
      send: () => new SetSubUnit(D),
      rounds: ['SetSubUnit Avdelning Lönnen', 'SetSubUnit Avdelning Lönnen', 'GetNewsFeed'],
      control: D,
      held: D,
    },
    {
      event: 'SetSubUnit with the held unit',
      active: A,
      // Control and target agree at once, so one round is enough, but the feed is still loaded
      // again.
      send: () => new SetSubUnit(A),
      rounds: ['SetSubUnit Ekbacken', 'GetNewsFeed'],
      control: A,
      held: A,
    },
    {
      event: 'SetSubUnit none after a new active unit B',
      active: B,
      // The target is B while the control holds A, so the control is first set to the action's
      // null. That sends a second "none", whose round finds no control and takes B. B's own round
      // then loads the feed.
      send: () => new SetSubUnit(null),
      rounds: ['SetSubUnit none', 'SetSubUnit none', 'SetSubUnit Björkhagen', 'GetNewsFeed'],
      control: B,
      held: B,
    },
    {
      event: 'SetSubUnit none for the active unit',
      active: A,
      // Null stands for the active unit A, which the control already holds. The slice keeps null,
      // so `held` and `control` differ here.
      send: () => new SetSubUnit(null),
      rounds: ['SetSubUnit none', 'GetNewsFeed'],
      control: A,
      held: null,
    },
  ])('$event: $rounds', ({ active, send, rounds, control, held }) => {
    // The control holds A: the active unit when the view was created.
    setUp(A);
    const sync = started();
    vi.advanceTimersByTime(LISTENER_DELAY_MS);
    // Swapped in after the start, so the control still holds A when the active unit is B. A reset
    // leaves no action in the trace.
    f.store.reset({ ...f.store.snapshot(), unit: { ...UNIT_DEFAULTS, unit: active } });
    f.store.dispatch(send());
    expect(trace()).toEqual(rounds);
    expect(sync.unitControl).toBe(control);
    expect(postSlice().unit).toBe(held);
    // One feed load, for the unit that the rounds ended on.
    expect(feedRequests()).toEqual([control.uuid]);
  });

  it('a change of selection dispatches SetSubUnit, a repeated one nothing', () => {
    setUp(A);
    const sync = started();
    vi.advanceTimersByTime(LISTENER_DELAY_MS);
    // A new object with another title but the same uuid: units are compared by uuid, so nothing is
    // emitted.
    sync.setUnitControl(unit(1, 'Ekbacken, another copy'));
    expect(trace()).toEqual([]);
    sync.setUnitControl(D);
    // The selection listener sends `SetSubUnit`, and its success finds control and target equal,
    // so the load follows without a second round.
    expect(trace()).toEqual(['SetSubUnit Avdelning Lönnen', 'GetNewsFeed']);
    expect(feedRequests()).toEqual([D.uuid]);
  });

  it('does not follow SetSubUnit before the listeners start, nor after the view has gone', () => {
    setUp(A);
    const sync = started();
    // One millisecond short of the delay, the action reaches the store, but nobody follows it up
    // with a load or a new control.
    vi.advanceTimersByTime(LISTENER_DELAY_MS - 1);
    f.store.dispatch(new SetSubUnit(D));
    expect(trace()).toEqual(['SetSubUnit Avdelning Lönnen']);
    expect(sync.unitControl).toBe(A);

    vi.advanceTimersByTime(1);
    // The listeners were added to this same subscription when the timer fired, so ending it ends
    // them as well.
    running!.unsubscribe();
    f.dispatched.length = 0;
    f.store.dispatch(new SetSubUnit(B));
    expect(trace()).toEqual(['SetSubUnit Björkhagen']);
  });

  it('stays quiet when there is neither a sub-unit nor an active unit', () => {
    setUp(null);
    const sync = started();
    vi.advanceTimersByTime(LISTENER_DELAY_MS);
    f.store.dispatch(new SetSubUnit(null));
    // Target and control are both null, which counts as the same unit, so the round stops without
    // loading a feed.
    expect(trace()).toEqual(['SetSubUnit none']);
    expect(sync.unitControl).toBeNull();
  });
});

describe('the feed view', () => {
  let f: StoreFixture;
  let view: NewsFeedComponent;
  const navigations: unknown[][] = [];
  const handled: unknown[] = [];
  // The fake controller reads this at the time of the call, so a test can put in a rejecting
  // promise before it taps a row.
  let navigation: Promise<boolean>;

  const post = new Post({
    uuid: 'p-1',
    id: 1,
    title: 'Sommarfest',
    unit: { uuid: A.uuid, title: A.title, type: 'resident' },
  });
  // `closed` is an object so that the test sees the count change after it has taken the value out.
  const indicator = () => {
    const closed = { count: 0 };
    return { closed, event: { target: { complete: () => void closed.count++ } } };
  };
  // `expectOne` fails unless exactly one feed request is open, so each use also checks that the
  // load was sent once.
  const answerFeed = (status = 200) =>
    f.http
      .expectOne((r) => r.url.endsWith('/posts'))
      .flush(status === 200 ? { data: [] } : { error: 'x' }, {
        status,
        statusText: status === 200 ? 'OK' : 'Server Error',
      });

  beforeEach(() => {
    navigations.length = 0;
    handled.length = 0;
    navigation = Promise.resolve(true);
    f = setUpStore(
      [AppState, AuthState, UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        {
          provide: NavController,
          useValue: { navigateForward: (...args: unknown[]) => (navigations.push(args), navigation) },
        },
        { provide: PopoverController, useValue: {} },
        { provide: SUB_UNIT_PICKER, useValue: class {} },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ],
    );
    f.store.reset({ ...f.store.snapshot(), unit: { ...UNIT_DEFAULTS, unit: A } });
    // The field initialisers call `inject`, which needs an injection context. `ngOnInit` is not
    // run, so no feed loads until a test asks for it.
    view = TestBed.runInInjectionContext(() => new NewsFeedComponent());
  });
  afterEach(() => f.http.verify());

  it.each([
    { name: 'the held sub-unit', held: D, label: 'Avdelning Lönnen' },
    { name: 'the active unit without a sub-unit', held: null, label: 'Ekbacken' },
  ])('the header names $name', ({ held, label }) => {
    f.store.reset({ ...f.store.snapshot(), post: { ...POST_DEFAULTS, unit: held } });
    expect(view.headerLabel()).toBe(label);
  });

  it('shows an excerpt as rich text without addresses that open documents or scripts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const excerpt =
      '<p>Kom <b>alla</b> <a href="data:text/html,x">här</a><img src="a.png" srcset="javascript:x 2x"></p>';
    // `createComponent` leads to `ngOnInit`, which would load a stale feed and leave a request
    // open. A fetch time of right now prevents that.
    f.store.reset({
      ...f.store.snapshot(),
      post: {
        ...POST_DEFAULTS,
        last_fetched_news: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
        news_feed: [new Post({ uuid: 'p', id: 1, title: 'Fest', excerpt })],
      },
    });
    const fixture = TestBed.createComponent(NewsFeedComponent);
    await fixture.whenStable();
    const shown = (fixture.nativeElement as HTMLElement).querySelector('.feed-excerpt')!;
    expect(shown.querySelector('b')?.textContent).toBe('alla');
    // For a missing element the optional chaining gives undefined, not false, so this also proves
    // that the link itself is still there.
    expect(shown.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(shown.querySelector('img')?.hasAttribute('srcset')).toBe(false);
    fixture.destroy();
    vi.restoreAllMocks();
  });

  it('makes a tapped post active, then asks for the post screen with its id', () => {
    view.rowClicked(post);
    // The post has to be in the store before the navigation, since `rowClicked` navigates when
    // `SetActivePost` has completed.
    expect(f.store.selectSnapshot(PostState.post)).toBe(post);
    expect(navigations).toEqual([['/app/post', { queryParams: { id: 'p-1' } }]]);
  });

  it('moves the calendar words on when the day changes', () => {
    // Two minutes before midnight. The feed fetched at 23:55 is three minutes old, so `ngOnInit`
    // loads nothing.
    vi.useFakeTimers({ now: new Date(2026, 4, 13, 23, 58) });
    try {
      f.store.reset({
        ...f.store.snapshot(),
        post: {
          ...POST_DEFAULTS,
          last_fetched_news: '2026-05-13 23:55:00',
          news_feed: [new Post({ uuid: 'p', id: 1, title: 'Kvällsfika', publish_at: '2026-05-13 19:00:00' })],
        },
      });
      view = TestBed.runInInjectionContext(() => new NewsFeedComponent());
      view.ngOnInit();
      expect(view.rows().map((row) => row.when)).toEqual(['idag kl. 19:00']);
      vi.advanceTimersByTime(60_000);
      expect(view.rows().map((row) => row.when)).toEqual(['idag kl. 19:00']);
      // The clock now stands at 00:01 on 14 May. The feed is unchanged, so the new word comes from
      // the day alone.
      vi.advanceTimersByTime(2 * 60_000);
      expect(view.rows().map((row) => row.when)).toEqual(['igår kl. 19:00']);
      vi.advanceTimersByTime(24 * 60 * 60_000);
      expect(view.rows().map((row) => row.when)).toEqual(['i onsdags kl. 19:00']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a failed first page from an empty one, and loads it again on request', async () => {
    view.retryFeed();
    // While the load runs, the page is neither failed nor empty, so neither message may show.
    expect([view.feedFailed(), view.feedEmpty()]).toEqual([false, false]);
    answerFeed(500);
    expect([view.feedFailed(), view.feedEmpty()]).toEqual([true, false]);
    view.retryFeed();
    expect(view.feedFailed()).toBe(false);
    answerFeed(200);
    expect([view.feedFailed(), view.feedEmpty()]).toEqual([false, true]);
    expect(handled).toHaveLength(1);
  });

  it('a reload that fails over news on view says when they were fetched, and "Försök igen" brings fresh ones', () => {
    // Fakes the date alone and leaves the real timers running.
    vi.useFakeTimers({ now: new Date('2026-05-13T12:05:30Z'), toFake: ['Date'] });
    try {
      // Built after the clock is set, as the view's own day must be 13 May for the text to leave
      // the day out.
      view = TestBed.runInInjectionContext(() => new NewsFeedComponent());
      view.retryFeed();
      f.http.expectOne((r) => r.url.endsWith('/posts')).flush({ data: [{ uuid: 'p-1', id: 1, title: 'Sommarfest' }] });
      expect(view.staleText()).toBeNull();

      vi.setSystemTime(new Date('2026-05-13T13:40:00Z'));
      view.retryFeed();
      answerFeed(500);
      // 12:05 UTC is 14:05 in Stockholm in May.
      expect(view.staleText()).toBe('Nyheterna kunde inte uppdateras. Visar nyheter hämtade kl. 14:05.');
      // With news on view the failure is told by `staleText`, so the message for an empty screen
      // stays away.
      expect([view.feedFailed(), view.feedEmpty()]).toEqual([false, false]);
      expect(view.rows().map((row) => row.title)).toEqual(['Sommarfest']);

      view.retryFeed();
      answerFeed(200);
      expect(view.staleText()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("with nothing on view, says nothing of its own while the home says its pages failed, and loads again with the home's retry", () => {
    // The module from `beforeEach` is already in use and takes no more providers. This test needs
    // `HomeFailure`, which the view injects as optional.
    TestBed.resetTestingModule();
    f = setUpStore(
      [AppState, AuthState, UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        { provide: NavController, useValue: {} },
        { provide: PopoverController, useValue: {} },
        { provide: SUB_UNIT_PICKER, useValue: class {} },
        { provide: ErrorHandler, useValue: { handleError: () => undefined } },
        HomeFailure,
      ],
    );
    const home = TestBed.inject(HomeFailure);
    view = TestBed.runInInjectionContext(() => new NewsFeedComponent());
    // Loads the feed, and subscribes to the home's `retried`, without which the retry below would
    // not reach the view.
    view.ngOnInit();
    f.http
      .match((r) => r.url.endsWith('/posts'))
      .forEach((r) => r.flush({ error: 'x' }, { status: 500, statusText: 'E' }));
    expect(view.feedFailed()).toBe(true);
    home.shown.set(true);
    expect([view.feedFailed(), view.feedEmpty(), view.staleText()]).toEqual([false, false, null]);

    home.retry();
    answerFeed(200);
    expect(view.feedEmpty()).toBe(true);
  });

  it('asks for a failed further page again, the endless scroll waiting meanwhile', () => {
    view.loadMore();
    const failed = f.http.expectOne((r) => r.url.endsWith('/posts'));
    expect(failed.request.params.get('page')).toBe('2');
    failed.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    expect(view.moreFailed()).toBe(true);
    view.loadMore();
    expect(view.moreFailed()).toBe(false);
    // Page 2 again: the failed load did not move the page count on, so no page is skipped.
    f.http.expectOne((r) => r.url.endsWith('/posts') && r.params.get('page') === '2').flush({ data: [] });
  });

  it('hands a failed navigation to the error handler', async () => {
    const failure = new Error("NG04002: 'app/post'");
    navigation = Promise.reject(failure);
    view.rowClicked(post);
    // The rejection arrives through promise callbacks, after `rowClicked` has returned.
    await vi.waitUntil(() => handled.length > 0);
    expect(handled).toEqual([failure]);
  });

  it.each([
    { name: 'pull-to-refresh', act: (event: never) => view.doRefresh(event), status: 200 },
    { name: 'pull-to-refresh that fails', act: (event: never) => view.doRefresh(event), status: 500 },
    { name: 'the next page', act: (event: never) => view.loadMore(event), status: 200 },
    { name: 'the next page that fails', act: (event: never) => view.loadMore(event), status: 500 },
  ])(
    'closes the indicator of $name when the load has ended, not before, and leaves failures to error handling',
    async ({ act, status }) => {
      const { closed, event } = indicator();
      act(event as never);
      expect(closed.count).toBe(0);
      answerFeed(status);
      // `finalize` runs on success and on error alike, so a failed load does not leave the spinner
      // turning.
      expect(closed.count).toBe(1);
      // Lets pending callbacks run first, so that an error reported late or twice would still be
      // counted.
      await new Promise((resolve) => setTimeout(resolve));
      expect(handled).toHaveLength(status === 200 ? 0 : 1);
    },
  );
});

describe('when news on view were fetched', () => {
  it.each([
    { at: '2026-05-13T12:05:00Z', now: '2026-05-13T21:59:00Z', text: 'kl. 14:05' },
    { at: '2026-01-13T08:00:00Z', now: '2026-01-13T09:00:00Z', text: 'kl. 09:00' },
    // 23:30 UTC is already the next day in Stockholm.
    { at: '2026-05-12T23:30:00Z', now: '2026-05-13T08:00:00Z', text: 'kl. 01:30' },
    { at: '2026-05-12T20:00:00Z', now: '2026-05-13T08:00:00Z', text: '12 maj kl. 22:00' },
  ])('$at seen at $now is "$text"', ({ at, now, text }) => {
    // Stockholm is two hours ahead of UTC in May and one in January. 21:59 UTC is thus 23:59 on
    // the same day and needs no date, while 20:00 UTC on 12 May, seen the next morning, gets "12
    // maj" in front.
    expect(fetchedAtText(new Date(at), new Date(now))).toBe(text);
  });
});
