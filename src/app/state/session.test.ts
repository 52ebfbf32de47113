/*
 * Checks, with the real auth, unit and post slices over a fake HTTP backend and an in-memory
 * device store, that content one reader may see does not outlive the session. Cases seed the state
 * with store.reset, which runs no action handlers, then dispatch real actions and answer the
 * captured requests by hand. The helpers share the store, backend and device made afresh before
 * each case. Pending device writes need settle to be awaited, so checks of the device come after
 * it. A request still open at the end fails the case.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Actions, Store, provideStore } from '@ngxs/store';
import { Subscription } from 'rxjs';
import { ApiService } from '../core/api.service';
import { Client, Post, Unit } from '../core/models';
import { tokenInterceptor } from '../core/token.interceptor';
import { FeedUnitSync, LISTENER_DELAY_MS, isFeedStale } from '../components/news-feed/feed-unit-sync';
import { Analytics } from '../platform/analytics';
import { Device } from '../platform/device';
import { ErrorReporter } from '../platform/error-reporter';
import { FakeAnalytics } from '../platform/fakes/fake-analytics';
import { FakeDevice } from '../platform/fakes/fake-device';
import { FakeErrorReporter } from '../platform/fakes/fake-error-reporter';
import { MemoryKeyValueStore } from '../platform/fakes/memory-key-value-store';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeNetwork } from '../platform/fakes/fake-network';
import { Network } from '../platform/network';
import { FileService } from '../services/file.service';
import { provideConfig } from '../testing/config-testing';
import { FetchMyUser, GetMyUnits, Login, Logout, RefreshToken } from './auth/auth.actions';
import { AUTH_DEFAULTS, AuthState, AuthStateModel } from './auth/auth.state';
import { withPersistence } from './persistence';
import { GetNewsFeed, GetPostById, LoadMorePosts } from './post/post.actions';
import { POST_DEFAULTS, PostState, PostStateModel } from './post/post.state';
import { GetSubUnits } from './unit/unit.actions';
import { UNIT_DEFAULTS, UnitState, UnitStateModel } from './unit/unit.state';

const ROOT = '99999999-9999-4999-8999-999999999999';
const HOME = new Unit({
  uuid: '11111111-1111-4111-8111-111111111111',
  id: 1001,
  title: 'Ekbackens äldreboende',
  type: 'resident',
});
const ROOM_TITLE = 'Rum 12 – Greta Lind';
const ROOM_UUID = '33333333-3333-4333-8333-333333333333';
/**
 * A function, so that each use gets its own object and no model can change another's record. The
 * parent_id 2001 is the id of the department below, which lists this room as its child.
 */
const roomRecord = () => ({ uuid: ROOM_UUID, id: 3003, title: ROOM_TITLE, type: 'client', parent_id: 2001 });
const ROOM = new Unit(roomRecord());
const departmentRecord = () => ({
  uuid: '22222222-2222-4222-8222-222222222222',
  id: 2001,
  title: 'Lönnen',
  type: 'department',
  children: [roomRecord()],
});
const PRIVATE_TITLE = 'Greta fyller 88 år';
/**
 * unit_id is copied from the unit given, so the post belongs to that unit by both fields. The
 * c=proof in the picture's address is one of the texts the log-out case searches for.
 */
const postRecord = (uuid: string, title: string, unit: Record<string, unknown>) => ({
  uuid,
  id: 1,
  title,
  type: 'news',
  publish_at: '2026-05-13 08:30:00',
  unit_id: unit.id,
  unit,
  media: [{ uuid: 'm-1', url: `/api/files/m-1?c=proof&s=sig`, primary: true }],
});
const privatePost = () => postRecord('44444444-4444-4444-8444-444444444444', PRIVATE_TITLE, roomRecord());
const publicPost = () =>
  postRecord('55555555-5555-4555-8555-555555555555', 'Våffeldag i matsalen', {
    uuid: HOME.uuid,
    id: 1001,
    type: 'resident',
    title: HOME.title,
  });

/**
 * Base64url as JWTs use it: padding is cut, and + and / become - and _. btoa throws on characters
 * beyond Latin-1, so claims must stay within that range.
 */
const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
const jwt = (claims: unknown) => `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.c2lnbmF0dXJl`;
const TOKEN = jwt({ payload: { permissions: { news: ['create'] }, client: 'c-1' }, exp: 2_000_000_000 });

const relative = () =>
  new Client({ uuid: 'c-1', given_name: 'Anna', roles: [{ key: 'anhorig', unit_id: '101' }], units: [roomRecord()] });
const staff = () =>
  new Client({
    uuid: 'c-2',
    given_name: 'Sara',
    roles: [{ key: 'personal', unit_id: '101' }],
    units: [departmentRecord()],
  });

/** What the whole store holds and what the device keeps, as text, to look for private content in. */
interface Kept {
  store: string;
  device: string;
}

describe('who is logged in decides what the app holds', () => {
  let store: Store;
  let http: HttpTestingController;
  let device: MemoryKeyValueStore;
  let running: Subscription | undefined;

  // The searched texts hold no quotes or backslashes, so they stay findable even in strings that
  // are JSON-encoded twice.
  const kept = (): Kept => ({
    store: JSON.stringify(store.snapshot()),
    device: JSON.stringify([...device.data.values()]),
  });
  const post = (): PostStateModel => store.selectSnapshot((s) => s.post);
  const unitSlice = (): UnitStateModel => store.selectSnapshot((s) => s.unit);
  const auth = (): AuthStateModel => store.selectSnapshot((s) => s.auth);
  // match takes the requests it returns out of the backend's list, so a second call yields only
  // those sent since. Keep the result if it is needed again.
  const open = (): TestRequest[] => http.match(() => true).filter((request) => !request.cancelled);
  const feedRequests = () => open().filter((request) => request.request.url.endsWith('/posts'));
  /** Lets the device writes run. */
  const settle = async () => {
    // Chained promises need a turn each, so five turns let short chains finish before timers that
    // are due at once are run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(async () => {
    // Only timers are faked; Date stays real, which is why the cases use a fetch time in 2099 for
    // a feed that must count as fresh.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    device = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([tokenInterceptor])),
        provideHttpClientTesting(),
        provideStore([AuthState, UnitState, PostState], { developmentMode: true }, withPersistence()),
        { provide: KeyValueStore, useValue: device },
        { provide: Network, useClass: FakeNetwork },
        { provide: Analytics, useClass: FakeAnalytics },
        { provide: ErrorReporter, useClass: FakeErrorReporter },
        { provide: Device, useClass: FakeDevice },
        { provide: FileService, useValue: {} },
        provideConfig({ api: { unit: ROOT } }),
      ],
    });
    store = TestBed.inject(Store);
    http = TestBed.inject(HttpTestingController);
    await settle();
    // reset bypasses SetActiveUnit, which would also tell ApiService the unit, so the next line
    // does that by hand. Without it the state and the service would disagree on the active unit.
    store.reset({ ...store.snapshot(), unit: { ...UNIT_DEFAULTS, unit: HOME } });
    TestBed.inject(ApiService).setUnit(HOME.uuid);
  });

  afterEach(() => {
    running?.unsubscribe();
    running = undefined;
    vi.useRealTimers();
    // Answered or not, nothing may stay open for the next case.
    const left = open();
    // Flushed before the assertion, which throws when it fails. Addresses rather than a count are
    // compared, so a failure names the forgotten requests.
    left.forEach((request) => request.flush({ data: [] }));
    expect(left.map((request) => request.request.url)).toEqual([]);
  });

  /** The home screen's feed, with its listeners running. */
  const feedShown = () => {
    running = new FeedUnitSync(store, TestBed.inject(Actions)).start();
    // The listeners start after a delay; with faked timers it passes only when advanced here.
    vi.advanceTimersByTime(LISTENER_DELAY_MS);
  };

  const logIn = (client: Client, extra: Partial<AuthStateModel> = {}) =>
    store.reset({
      ...store.snapshot(),
      auth: { ...AUTH_DEFAULTS, token: TOKEN, refresh_token: 'refresh-1', permissions: {}, client, ...extra },
    });

  /** What a staff member had on screen: her home's feed narrowed to a room, a room's post open, the picker's rooms. */
  const staffWithPrivateContent = () => {
    logIn(staff(), { scoped_units: [ROOM] });
    // The snapshot is taken again so that the log-in just seeded survives. can_load_more and
    // last_fetched_news are set to something other than what the log-out case expects, so that a
    // reset shows.
    store.reset({
      ...store.snapshot(),
      unit: { ...unitSlice(), sub_units: [new Unit(departmentRecord())] },
      post: {
        ...POST_DEFAULTS,
        post: new Post(privatePost()),
        news_feed: [new Post(privatePost()), new Post(publicPost())],
        last_fetched_news: '2026-05-13 09:00:00',
        can_load_more: false,
        unit: ROOM,
      },
    });
  };

  it.each([
    { who: 'a relative', client: relative, unit: ROOM.uuid },
    { who: 'a member of staff', client: staff, unit: HOME.uuid },
  ])('every log-in reloads the shown feed, with the new token ($who)', async ({ client, unit }) => {
    // A fetch time far ahead makes the held feed fresh, so showing it sends nothing and the
    // request seen later can only come from the log-in.
    store.reset({
      ...store.snapshot(),
      post: { ...POST_DEFAULTS, news_feed: [new Post(publicPost())], last_fetched_news: '2099-01-01 00:00:00' },
    });
    feedShown();
    expect(feedRequests()).toEqual([]);

    store.dispatch(new Login(client(), TOKEN, 'refresh-1'));
    const sent = feedRequests();
    expect(sent.map((request) => [request.request.headers.get('Unit'), request.request.headers.get('Token')])).toEqual([
      [unit, TOKEN],
    ]);
    sent[0].flush({ data: [privatePost(), publicPost()] });
    expect(post().news_feed!.map((p) => p.title)).toEqual([PRIVATE_TITLE, 'Våffeldag i matsalen']);
  });

  it('a log-in while no feed is shown leaves the held feed to be reloaded when one is', () => {
    store.reset({
      ...store.snapshot(),
      post: { ...POST_DEFAULTS, news_feed: [new Post(publicPost())], last_fetched_news: '2099-01-01 00:00:00' },
    });
    store.dispatch(new Login(staff(), TOKEN, 'refresh-1'));
    // No listener runs here, so the log-in itself must have made the feed stale, although its
    // fetch time was in 2099; the next feed shown then reloads.
    expect(isFeedStale(post().last_fetched_news, new Date())).toBe(true);
    expect(open()).toEqual([]);
  });

  it('a log-out takes private posts, pictures, rooms and the chosen room out of the store and the device at once; the guest feed follows', async () => {
    staffWithPrivateContent();
    feedShown();
    store.dispatch(new GetNewsFeed());
    feedRequests()[0].flush({ data: [privatePost(), publicPost()] });
    await settle();
    // Proves the private room did reach the device; without this the later checks for its absence
    // could pass on an empty store.
    expect(kept().device).toContain(ROOM_TITLE);

    store.dispatch(new Logout());
    // Checked with no await since the dispatch: the clearing must be synchronous, before any
    // answer or timer.
    expect(auth()).toEqual(AUTH_DEFAULTS);
    expect(post()).toMatchObject({ post: null, unit: HOME, last_fetched_news: null, can_load_more: true });
    expect(unitSlice().sub_units).toBeNull();
    const reload = feedRequests();
    expect(
      reload.map((request) => [request.request.headers.get('Unit'), request.request.headers.has('Token')]),
    ).toEqual([[HOME.uuid, false]]);
    // Until the guest's feed arrives nothing is shown rather than what the last reader saw.
    expect(post().news_feed).toBeNull();
    await settle();
    for (const text of [ROOM_TITLE, ROOM_UUID, PRIVATE_TITLE, 'c=proof']) {
      expect(kept().store, text).not.toContain(text);
      expect(kept().device, text).not.toContain(text);
    }

    reload[0].flush({ data: [publicPost()] });
    expect(post().news_feed!.map((p) => p.title)).toEqual(['Våffeldag i matsalen']);
  });

  /** Answers with private content, as the server gave the reader who has since left. */
  const answerPrivately = (request: TestRequest) => {
    const path = new URL(request.request.url, 'http://app.test').pathname;
    // The order matters: the user's units are tested before the general ones, and both before the
    // /clients/ record, whose pattern could match them too. An unknown path throws rather than go
    // unanswered.
    if (path.endsWith('/posts')) request.flush({ data: [privatePost()] });
    else if (path.includes('/posts/')) request.flush({ data: privatePost() });
    else if (path.endsWith('/units') && path.includes('clients')) request.flush({ data: [roomRecord()] });
    else if (path.endsWith('/units')) request.flush({ data: [departmentRecord()] });
    else if (path.includes('/clients/')) request.flush({ data: { uuid: 'c-2', given_name: 'Sara' } });
    else if (path.endsWith('/authenticate/refresh'))
      request.flush({ data: { token: TOKEN, client: { uuid: 'c-2', units: [roomRecord()] } } });
    else throw new Error(`unexpected request ${path}`);
  };

  it.each([
    { name: 'a feed page', send: () => new GetNewsFeed() },
    { name: 'a further page', send: () => new LoadMorePosts() },
    { name: 'one post', send: () => new GetPostById(privatePost().uuid) },
    { name: "the active unit's sub-units", send: () => new GetSubUnits() },
    { name: "the user's units", send: () => new GetMyUnits() },
    { name: 'the user and her units', send: () => new FetchMyUser() },
    { name: 'a refreshed token', send: () => new RefreshToken() },
  ])('an answer for $name that arrives after the log-out is dropped', async ({ send }) => {
    logIn(staff());
    store.reset({ ...store.snapshot(), post: { ...POST_DEFAULTS, news_feed: [] } });
    // The outcome is judged by the state below, so an error in the stream is swallowed instead of
    // being reported as unhandled.
    store.dispatch(send()).subscribe({ error: () => undefined });
    const first = open();
    // Guards against a case that sends nothing and so passes without testing.
    expect(first.length).toBeGreaterThan(0);
    store.dispatch(new Logout());
    // Some may have been cancelled by the log-out since they were collected, and flushing a
    // cancelled request throws.
    first.filter((request) => !request.cancelled).forEach(answerPrivately);
    // Some requests follow one another (the user, then her units): each is answered as it comes.
    for (let round = 0; round < 2; round++) open().forEach(answerPrivately);
    await settle();
    expect(auth()).toEqual(AUTH_DEFAULTS);
    for (const text of [ROOM_TITLE, PRIVATE_TITLE]) {
      expect(kept().store, text).not.toContain(text);
      expect(kept().device, text).not.toContain(text);
    }
  });

  it('an answer within the same log-in is kept, also across a token refresh', () => {
    logIn(relative());
    store.dispatch(new GetMyUnits());
    store.dispatch(new RefreshToken());
    // Taken together: the testing backend hands each request out once.
    const requests = open();
    const refresh = requests.find((request) => request.request.url.endsWith('/authenticate/refresh'))!;
    // The refresh is answered first, so the units' answer arrives under a different token. The
    // added x makes the swap visible; a log-in or log-out ends a session, a token change does not.
    refresh.flush({ data: { token: `${TOKEN}x`, client: { uuid: 'c-1' } } });
    expect(auth().token).toBe(`${TOKEN}x`);
    answerPrivately(requests.find((request) => request.request.url.endsWith('/clients/units'))!);
    expect(auth().scoped_units!.map((u) => u.title)).toEqual([ROOM_TITLE]);
  });
});
