/*
 * Drives PostState through a store with faked HTTP and upload services, and pins what each post
 * action sends, stores and dispatches next. A typical test dispatches an action, takes the open
 * request from `f.http`, checks it, answers it, and then awaits the dispatch promise before
 * reading the slice. The answer has to come before that await, because the promise stays pending
 * while a request is open. Where a handler goes on through promises, `settle` must run between one
 * answer and the look for the next request. The store fixture and the upload stub are rebuilt
 * before each test, so no page counter, kept page or recorded action is shared.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { Actions, ofActionDispatched } from '@ngxs/store';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { RequestFailure } from '../../core/api-request';
import { Client, Post, Unit } from '../../core/models';
import { Login } from '../auth/auth.actions';
import { FileService } from '../../services/file.service';
import { OfflineReading, keptAnswerKey } from '../../services/offline-reading';
import { provideConfig } from '../../testing/config-testing';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { loginToken } from '../../testing/token-testing';
import { AppState } from '../app/app.state';
import { AuthState } from '../auth/auth.state';
import { UnitState } from '../unit/unit.state';
import {
  CommentProgressed,
  CreateComment,
  CreatePost,
  DeleteComment,
  DeletePost,
  GetNewsFeed,
  GetPostById,
  LoadMorePosts,
  PublicationProgressed,
  SetActivePost,
  SetSubUnit,
} from './post.actions';
import { PublishFailure, PublishProgress } from './publication';
import { PostState, PostStateModel } from './post.state';

/**
 * Passed in as the configured API unit. It differs from the other unit UUIDs, so a `Unit` header
 * with this value shows that a request used the root unit and not the active one.
 */
const ROOT = '99999999-9999-4999-8999-999999999999';
/**
 * The fixture units have different UUIDs so that the `Unit` header of a request tells which one
 * was chosen. This one is the active unit, which the feed falls back to when no sub-unit is set.
 */
const active = new Unit({
  uuid: '11111111-1111-4111-8111-111111111111',
  id: 1001,
  title: 'Ekbacken',
  type: 'resident',
});
/**
 * Put into the post slice as the sub-unit, where it takes precedence over the active unit for the
 * feed. Other tests set it to show that an action does not use it.
 */
const sub = new Unit({
  uuid: '22222222-2222-4222-8222-222222222222',
  id: 1005,
  title: 'Avdelning Lönnen',
  type: 'department',
});
/**
 * The unit a post is published to or belongs to. It is neither active nor the sub-unit, so a
 * header with its UUID can only come from the action or the post.
 */
const target = new Unit({
  uuid: '33333333-3333-4333-8333-333333333333',
  id: 1010,
  title: 'Solgården',
  type: 'resident',
});

/**
 * Numbers run on from `from`, so pages can be laid end to end: `records(10)` gives p0 to p9 and
 * `records(10, 10)` gives p10 to p19. An overlap is made by starting lower, as `records(1, 1)`
 * repeats p1.
 */
const records = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    uuid: `p${from + i}`,
    id: from + i,
    title: `Nyhet ${from + i}`,
    type: 'news',
    publish_at: '2024-05-30 10:00:00',
    unit: { uuid: active.uuid, id: 1001, title: 'Ekbacken', type: 'resident' },
  }));

/** Lets pending promise work (the uploads) run on. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** An upload service whose answers the test gives, one by one. */
class Uploads {
  /**
   * Held in the order the uploads were started. An entry stays pending until the test calls its
   * `resolve` or `reject`, which lets answers arrive in another order than the calls.
   */
  readonly calls: { path: string; source: string; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  upload(path: string, source: string): Promise<unknown> {
    // A promise executor runs at once, so the call is already in the list when `upload` returns.
    return new Promise((resolve, reject) => this.calls.push({ path, source, resolve, reject }));
  }
}

describe('PostState', () => {
  let f: StoreFixture;
  let uploads: Uploads;
  const slice = () => f.store.selectSnapshot((s: { post: PostStateModel }) => s.post);
  // Merges into the current slice by resetting the store, without dispatching an action, so the
  // setup does not show up in `f.dispatched` and no handler runs.
  const setPost = (patch: Partial<PostStateModel>) =>
    f.store.reset({ ...f.store.snapshot(), post: { ...slice(), ...patch } });
  // `match` takes the found requests off the open list. A second call does not return them again,
  // so the caller has to keep and answer what it gets.
  const feedRequests = () => f.http.match((r) => r.method === 'GET' && r.url === '/api/posts');
  // Insists on exactly one open feed request: a second one fails the test as surely as none.
  const feedRequest = (): TestRequest => {
    const [request, ...more] = feedRequests();
    expect(more).toEqual([]);
    expect(request).toBeDefined();
    return request;
  };
  // Gives the classes of the dispatched actions in order, so a test can compare the chain of
  // actions without their data.
  const kinds = () => f.dispatched.map((a) => a?.constructor);

  beforeEach(() => {
    // Only `Date` is faked. `settle` relies on a real `setTimeout`; with that faked too, it would
    // wait until someone advanced the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 5 is June, and a fetch at this moment is stamped '2024-06-01
    // 09:05:07'. The single-digit hour, minute and second also check the zero padding.
    vi.setSystemTime(new Date(2024, 5, 1, 9, 5, 7));
    uploads = new Uploads();
    f = setUpStore(
      [AppState, AuthState, UnitState, PostState],
      [{ provide: FileService, useValue: uploads }, provideConfig({ api: { unit: ROOT } })],
    );
    // The active unit is set in the store and in ApiService. The store's copy is the one the feed
    // falls back to: a later test changes just that copy and expects the feed header to follow.
    f.store.reset({ ...f.store.snapshot(), unit: { ...f.store.snapshot().unit, unit: active } });
    TestBed.inject(ApiService).setUnit(active.uuid);
  });

  // `verify` fails on a request that no test step has taken. The tests that expect nothing to be
  // sent rest on this, and it is why tests ending in a feed reload still pick up that request.
  afterEach(() => {
    f.http.verify();
    vi.useRealTimers();
  });

  describe('feed', () => {
    it('asks for a page of news of the feed unit with the query keys in order', async () => {
      const done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
      const request = feedRequest();
      // The keys come back in the order they were added, so this comparison pins their order as
      // well as their names.
      expect(request.request.params.keys()).toEqual(['filter', 'expand', 'sort', 'limit', 'page', 'stream']);
      expect(request.request.params.keys().map((k) => request.request.params.get(k))).toEqual([
        '{"type":"news"}',
        'media,meta,unit',
        '{"publish_at":"desc"}',
        '10',
        '1',
        'up',
      ]);
      expect(request.request.headers.get('Module')).toBe('cms');
      request.flush({ data: records(2) });
      await done;
      expect(slice().news_feed?.every((p) => p instanceof Post)).toBe(true);
      expect(slice().news_feed?.map((p) => p.uuid)).toEqual(['p0', 'p1']);
    });

    // A page counts as full from ten entries up, the `limit` of the request: 10 and 12 allow
    // another page, 9 and 0 do not.
    it.each([
      { name: 'a full first page', size: 10, more: true },
      { name: 'a first page of more than ten', size: 12, more: true },
      { name: 'a short first page', size: 9, more: false },
      { name: 'an empty first page', size: 0, more: false },
    ])('GetNewsFeed with $name replaces the feed', async ({ size, more }) => {
      // `can_load_more` starts as the opposite of the expected value, so the check passes only if
      // the action has written it.
      setPost({ news_feed: [new Post({ uuid: 'old' })], can_load_more: !more });
      const done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
      // The old list stays until the answer arrives.
      expect(slice().news_feed?.map((p) => p.uuid)).toEqual(['old']);
      feedRequest().flush({ data: records(size) });
      await done;
      expect(slice().news_feed?.map((p) => p.uuid)).toEqual(records(size).map((r) => r.uuid));
      expect(slice().can_load_more).toBe(more);
      expect(slice().last_fetched_news).toBe('2024-06-01 09:05:07');
    });

    it.each([
      { name: 'a full page appends and may load more', size: 10, length: 20, more: true, refreshed: true },
      { name: 'a short page appends and stops', size: 4, length: 14, more: false, refreshed: true },
      { name: 'an empty page only stops', size: 0, length: 10, more: false, refreshed: false },
    ])('LoadMorePosts: $name', async ({ size, length, more, refreshed }) => {
      // The reload gives the starting point of ten posts and moves the page counter on, so the
      // next request asks for page 2.
      const first = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
      feedRequest().flush({ data: records(10) });
      await first;
      const before = slice().news_feed;
      // The clock moves on between the two fetches, so the stamp shows whether the second one was
      // recorded. With 4 entries it becomes 13:45:00; with none it stays at 09:05:07.
      vi.setSystemTime(new Date(2024, 5, 1, 13, 45, 0));
      const done = firstValueFrom(f.store.dispatch(new LoadMorePosts()));
      const request = feedRequest();
      expect(request.request.params.get('page')).toBe('2');
      request.flush({ data: records(size, 10) });
      await done;
      expect(slice().news_feed).toHaveLength(length);
      expect(slice().news_feed?.slice(0, 10)).toEqual(before);
      expect(slice().can_load_more).toBe(more);
      expect(slice().last_fetched_news).toBe(refreshed ? '2024-06-01 13:45:00' : '2024-06-01 09:05:07');
      // Compares by identity: an empty page must leave the very same array in place, not an equal
      // copy.
      if (size === 0) expect(slice().news_feed).toBe(before);
    });

    it('keeps duplicates that a later page repeats', async () => {
      setPost({ news_feed: records(2).map((r) => new Post(r)) });
      const done = firstValueFrom(f.store.dispatch(new LoadMorePosts()));
      // This page holds just p1, which is already in the feed. It is appended all the same:
      // merging does not look at UUIDs.
      feedRequest().flush({ data: records(1, 1) });
      await done;
      expect(slice().news_feed?.map((p) => p.uuid)).toEqual(['p0', 'p1', 'p1']);
    });

    it('shares one page counter between reloads and further pages, also in overlaps, and asks for a failed page again', async () => {
      const pages: (string | null)[] = [];
      const answer = (body: object | null, failed = false) => {
        const request = feedRequest();
        pages.push(request.request.params.get('page'));
        if (failed) request.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
        else request.flush(body);
      };
      const run = (action: object) => firstValueFrom(f.store.dispatch(action));

      let done = run(new GetNewsFeed());
      answer({ data: records(10) });
      await done;
      done = run(new LoadMorePosts());
      answer({ data: records(10, 10) });
      await done;
      // The slice is held to compare by identity after the failure: a failed page must not write
      // to the state at all.
      const before = slice();
      done = run(new LoadMorePosts());
      answer(null, true);
      await expect(done).rejects.toEqual({ error: 'x' });
      expect(slice()).toBe(before);
      done = run(new LoadMorePosts());
      answer({ data: records(3, 20) });
      await done;

      // A reload and a further page in flight at once.
      const reload = run(new GetNewsFeed());
      // Both are dispatched before either is answered. The reload has already taken page 1 when it
      // sends its request, so the further page asks for 2, although page 3 was the last one read.
      const more = run(new LoadMorePosts());
      const [reloadRequest, moreRequest] = feedRequests();
      pages.push(reloadRequest.request.params.get('page'), moreRequest.request.params.get('page'));
      // The reload's answer replaces the 23 posts (10 + 10 + 3) with 10, and the other answer then
      // appends 10, which gives the 20 checked below.
      reloadRequest.flush({ data: records(10) });
      moreRequest.flush({ data: records(10, 10) });
      await Promise.all([reload, more]);

      // Page 3 appears twice because its first request failed and the counter did not move past
      // it. The later 1 shows that a reload starts the count again.
      expect(pages).toEqual(['1', '2', '3', '3', '1', '2']);
      expect(slice().news_feed).toHaveLength(20);
    });

    it.each([
      { name: 'no sub-unit: the active unit', subUnit: null, unit: active.uuid },
      { name: 'a sub-unit: the sub-unit', subUnit: sub, unit: sub.uuid },
    ])('feed requests go to the feed unit with $name', async ({ subUnit, unit }) => {
      setPost({ unit: subUnit });
      // An array of actions starts both handlers together, so both requests are open before either
      // is answered.
      const done = firstValueFrom(f.store.dispatch([new GetNewsFeed(), new LoadMorePosts()]));
      const requests = feedRequests();
      expect(requests.map((r) => r.request.headers.get('Unit'))).toEqual([unit, unit]);
      requests.forEach((r) => r.flush({ data: [] }));
      await done;
    });

    it('follows the sub-unit when it is set and cleared, whatever unit is active', async () => {
      const other = new Unit({ uuid: '44444444-4444-4444-8444-444444444444', id: 1002, title: 'Björkbacken' });
      const unitOf = async () => {
        const done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
        const request = feedRequest();
        request.flush({ data: [] });
        await done;
        return request.request.headers.get('Unit');
      };
      await firstValueFrom(f.store.dispatch(new SetSubUnit(sub)));
      // Changes the active unit behind the sub-unit. The feed still asks with the sub-unit, and
      // once that is cleared it goes to this new unit, not the one active when the sub-unit was
      // set.
      f.store.reset({ ...f.store.snapshot(), unit: { ...f.store.snapshot().unit, unit: other } });
      expect(await unitOf()).toBe(sub.uuid);
      await firstValueFrom(f.store.dispatch(new SetSubUnit(null)));
      expect(slice().unit).toBeNull();
      expect(await unitOf()).toBe(other.uuid);
    });

    it.each([
      ['data that is an object', { data: { uuid: 'p0' } }],
      ['no data', {}],
      ['no body', null],
    ])('fails on %s and keeps the feed', async (_name, body) => {
      // The array is held by reference so that the last check can tell the kept feed from one
      // rebuilt with the same posts.
      const kept = records(3).map((r) => new Post(r));
      setPost({ news_feed: kept, last_fetched_news: '2024-05-31 08:00:00', can_load_more: true });
      const before = slice();
      const reload = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
      feedRequest().flush(body);
      await expect(reload).rejects.toBeInstanceOf(TypeError);
      const more = firstValueFrom(f.store.dispatch(new LoadMorePosts()));
      feedRequest().flush(body);
      await expect(more).rejects.toBeInstanceOf(TypeError);
      expect(slice()).toEqual(before);
      expect(slice().news_feed).toBe(kept);
    });

    it('builds the posts that it can read and counts the page by every entry', async () => {
      const done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
      // Nine readable records and one string make ten entries. Nine posts are shown, yet the page
      // counts as full, so one bad entry does not end the paging early.
      feedRequest().flush({ data: [...records(9), 'broken'] });
      await done;
      expect(slice().news_feed).toHaveLength(9);
      expect(slice().can_load_more).toBe(true);
    });

    describe('with no feed on screen yet, as at a start', () => {
      const uuids = () => slice().news_feed?.map((p) => p.uuid) ?? null;
      const fail = (request: TestRequest) => request.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
      /** The first page as it was read before, kept as the device keeps what was read, for a guest or not. */
      async function readBefore(signedIn = false) {
        const done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
        const request = feedRequest();
        request.flush({ data: records(3) });
        await done;
        // The key is built from the request just sent, so a later request with the same query and
        // unit finds this page. The signed-in flag goes into the key and to `keep` as well.
        TestBed.inject(OfflineReading).keep(keptAnswerKey(request.request, signedIn), { data: records(3) }, signedIn);
        // A kept page is wanted where the feed is still null, so the feed from the first fetch is
        // taken away again. The stamp is cleared too, to show below that a kept page does not set
        // it.
        setPost({ news_feed: null, last_fetched_news: null });
      }

      it('shows the page as last read until the fresh one replaces it, and keeps it shown when the refresh fails', async () => {
        await readBefore();
        let done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
        // Gives the kept page time to be shown while the fresh request is still unanswered.
        await settle();
        // The stamp stays null although posts are shown: a page from the device does not count as
        // fetched.
        expect([uuids(), slice().last_fetched_news]).toEqual([['p0', 'p1', 'p2'], null]);
        feedRequest().flush({ data: records(2, 10) });
        await done;
        expect(uuids()).toEqual(['p10', 'p11']);

        // A second start. The kept page is still p0 to p2, so those come back in place of p10 and
        // p11, and the failed refresh leaves them on screen.
        setPost({ news_feed: null });
        done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
        await settle();
        fail(feedRequest());
        await expect(done).rejects.toBeDefined();
        expect(uuids()).toEqual(['p0', 'p1', 'p2']);
      });

      // In each case the kept page differs from what the new request looks for in one respect: the
      // signed-in flag, or the unit. Either is enough for it not to be shown.
      it.each([
        { name: 'a page a signed-in reader kept, to a guest', signedIn: true, before: () => undefined },
        { name: 'the page of another unit', signedIn: false, before: () => setPost({ unit: sub }) },
      ])('shows nothing of $name', async ({ signedIn, before }) => {
        await readBefore(signedIn);
        before();
        const done = firstValueFrom(f.store.dispatch(new GetNewsFeed()));
        await settle();
        expect(uuids()).toBeNull();
        fail(feedRequest());
        await expect(done).rejects.toBeDefined();
        expect(uuids()).toBeNull();
      });
    });
  });

  describe('log-in', () => {
    const relativeUnits = [
      { uuid: 'u-1', title: 'Rum 1', type: 'client' },
      { uuid: 'u-2', title: 'Rum 2', type: 'client' },
    ];
    const logIn = async (record: object) => {
      const client = new Client({ uuid: 'c-2', ...record });
      // `firstValueFrom` rejects when a stream ends without a value. The default lets such an end
      // count as a finished log-in.
      await firstValueFrom(f.store.dispatch(new Login(client, loginToken(), 'refresh')), { defaultValue: undefined });
      return client;
    };

    it("opens a relative's feed on their first unit, and tells the feed so that it reloads", async () => {
      // Starts from another sub-unit and a set stamp, so the log-in has to replace the one and
      // clear the other.
      setPost({ unit: sub, last_fetched_news: '2024-06-01 09:00:00' });
      const client = await logIn({ roles: [{ key: 'anhorig', unit_id: '101' }], units: relativeUnits });
      // Compares by identity: the feed unit is the client's own first Unit object, not a copy of
      // it.
      expect(f.store.selectSnapshot(PostState.feedUnit)).toBe(client.units![0]);
      expect(slice().last_fetched_news).toBeNull();
      const told = f.dispatched.filter((a): a is SetSubUnit => a instanceof SetSubUnit);
      expect(told.map((a) => a.unit)).toEqual([client.units![0]]);
    });

    it.each([
      { name: 'a relative without units', record: { roles: [{ key: 'anhorig', unit_id: '101' }], units: [] } },
      {
        name: 'a member of staff with units',
        record: { roles: [{ key: 'personal', unit_id: '101' }], units: relativeUnits },
      },
      { name: 'a user without a role', record: { units: relativeUnits } },
      {
        name: 'a relative only in another unit',
        record: { roles: [{ key: 'anhorig', unit_id: '999' }], units: relativeUnits },
      },
    ])('keeps the feed unit that was shown for $name, and tells the feed so that it reloads', async ({ record }) => {
      // Runs with a sub-unit and without one. With none, the feed unit is the active unit, and
      // that unit is what SetSubUnit carries, not null.
      for (const shown of [sub, null]) {
        setPost({ unit: shown });
        // Empties the recorded actions in place, so the second round counts only its own
        // SetSubUnit.
        f.dispatched.length = 0;
        await logIn(record);
        const unit = shown ?? active;
        expect(f.store.selectSnapshot(PostState.feedUnit)).toBe(unit);
        expect(f.dispatched.filter((a) => a instanceof SetSubUnit).map((a) => a.unit)).toEqual([unit]);
      }
    });

    it('has chosen the feed unit by the time the log-in has been handled, before the feed is told', async () => {
      const seen: (Unit | null)[] = [];
      // `ofActionDispatched` fires before the handler of SetSubUnit runs. The unit seen here must
      // therefore have been set while the log-in was handled; if SetSubUnit did the choosing, the
      // old unit would be seen.
      const told = TestBed.inject(Actions)
        .pipe(ofActionDispatched(SetSubUnit))
        .subscribe(() => seen.push(f.store.selectSnapshot(PostState.feedUnit)));
      const client = await logIn({ roles: [{ key: 'anhorig', unit_id: '101' }], units: relativeUnits });
      told.unsubscribe();
      expect(seen).toEqual([client.units![0]]);
    });
  });

  describe('one post', () => {
    const record = {
      uuid: 'p7',
      id: 7,
      title: 'Sommarfest',
      type: 'news',
      unit: { uuid: target.uuid, title: 'Solgården' },
    };

    it('asks with the root unit whatever unit is active and makes the post active', async () => {
      // With a sub-unit set and another unit active, the root unit in the header cannot be a
      // leftover of either.
      setPost({ unit: sub });
      const done = firstValueFrom(f.store.dispatch(new GetPostById('p7')));
      // A string is matched against the whole URL with its query, so this pins the parameters,
      // their order and the encoded commas.
      const request = f.http.expectOne('/api/posts/p7?stream=down&expand=media%2Cmeta%2Cunit');
      expect(request.request.headers.get('Unit')).toBe(ROOT);
      request.flush({ data: record });
      await done;
      // The post does not become active in GetPostById itself: the answer is handed on through
      // SetActivePost.
      expect(kinds()).toEqual([GetPostById, SetActivePost]);
      const post = f.store.selectSnapshot(PostState.post);
      expect(post).toBeInstanceOf(Post);
      expect(post?.unit).toBeInstanceOf(Unit);
      expect(f.store.selectSnapshot(PostState.postById('p7'))).toBe(post);
      expect(f.store.selectSnapshot(PostState.postById('p8'))).toBeNull();
    });

    it('keeps a UUID from outside inside the path', async () => {
      const done = firstValueFrom(f.store.dispatch(new GetPostById('../units?x=1')));
      // The slash, question mark and equals sign are encoded, so the whole value stays one path
      // segment and adds no query of its own.
      f.http.expectOne((r) => r.url === '/api/posts/..%2Funits%3Fx%3D1').flush({ data: record });
      await done;
    });

    it.each([
      ['a list', { data: [record] }],
      ['no data', {}],
    ])('fails on an answer with %s and keeps the active post', async (_name, body) => {
      const shown = new Post({ uuid: 'p1' });
      setPost({ post: shown });
      const done = firstValueFrom(f.store.dispatch(new GetPostById('p7')));
      f.http.expectOne((r) => r.url === '/api/posts/p7').flush(body);
      await expect(done).rejects.toBeInstanceOf(TypeError);
      expect(slice().post).toBe(shown);
    });
  });

  describe('CreatePost', () => {
    const data = { title: 'Sommarfest', content: '<p>Välkomna!</p>', type: 'news' };
    // These have no `key`, so their path serves as the key in the progress and in a failure.
    const pictures = [
      { path: 'file:///cache/a.jpg', source: 'camera' },
      { path: 'content://media/b.jpg?1', source: 'library' },
      { path: 'file:///cache/c.jpg', source: 'camera' },
    ];
    // Takes the one open post request, checks it and hands it back unanswered, so the test decides
    // when and how it ends.
    const expectPostRequest = () => {
      const request = f.http.expectOne((r) => r.method === 'POST' && r.url === '/api/posts');
      expect(request.request.body).toEqual(data);
      expect(request.request.headers.get('Unit')).toBe(target.uuid);
      return request;
    };
    // The broadcast is titled with the unit's name and has the post's title as its message.
    // `action_id` is the UUID from the server's answer to the post, so it cannot be sent before
    // that answer.
    const expectBroadcast = () => {
      const request = f.http.expectOne((r) => r.url === '/api/push');
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Module')).toBe('broadcast');
      expect(request.request.headers.get('Unit')).toBe(target.uuid);
      expect(request.request.body).toEqual({
        title: 'Solgården',
        message: 'Sommarfest',
        action: 'news',
        action_id: 'new-post',
        topic: { unit: target.uuid },
      });
      return request;
    };

    it.each([
      ['no pictures', undefined],
      ['an empty list of pictures', []],
    ])('with %s sends the post, no attachment, the broadcast, then reloads the feed', async (_name, images) => {
      const done = firstValueFrom(f.store.dispatch(new CreatePost(data, target, images)));
      // The publication goes from step to step through promises, so its next request is not there
      // until pending work has run. The same wait follows each answer below.
      await settle();
      expectPostRequest().flush({ data: { uuid: 'new-post' } });
      await settle();
      f.http.expectNone((r) => r.url === '/api/associations');
      expect(kinds()).not.toContain(GetNewsFeed);
      expectBroadcast().flush({ data: {} });
      await done;
      expect(uploads.calls).toEqual([]);
      // Progress reports are left out, as they come once a step is done and would tie this check
      // to the number of steps.
      expect(kinds().filter((kind) => kind !== PublicationProgressed)).toEqual([CreatePost, GetNewsFeed]);
      // The publication does not wait for the reload: `done` has resolved while this request is
      // still open.
      feedRequest().flush({ data: [] });
    });

    it('uploads every picture at once before the post, then attaches the media in picture order', async () => {
      const done = firstValueFrom(f.store.dispatch(new CreatePost(data, target, pictures)));
      await settle();
      // All three run before any has answered, and the post waits for them.
      expect(uploads.calls.map((c) => [c.path, c.source])).toEqual(pictures.map((p) => [p.path, p.source]));
      f.http.expectNone((r) => r.url === '/api/posts');
      // The answers come in the order third, first, second. The attachment must still list m1, m2,
      // m3, so the order follows the pictures and not the arrival of their answers.
      uploads.calls[2].resolve({ data: { uuid: 'm3' } });
      uploads.calls[0].resolve({ data: { uuid: 'm1' } });
      await settle();
      f.http.expectNone((r) => r.url === '/api/posts');
      uploads.calls[1].resolve({ data: { uuid: 'm2' } });
      await settle();
      expectPostRequest().flush({ data: { uuid: 'new-post' } });
      await settle();
      const attach = f.http.expectOne((r) => r.url === '/api/associations');
      expect(attach.request.method).toBe('PUT');
      expect(attach.request.headers.get('Unit')).toBe(target.uuid);
      expect(attach.request.body).toEqual({ post: 'new-post', media: ['m1', 'm2', 'm3'], method: 'attach' });
      f.http.expectNone((r) => r.url === '/api/push');
      attach.flush({ data: {} });
      await settle();
      expectBroadcast().flush({ data: {} });
      await done;
      expect(kinds().filter((kind) => kind !== PublicationProgressed)).toEqual([CreatePost, GetNewsFeed]);
      feedRequest().flush({ data: [] });
    });

    // The two `answer` steps stand for a request that succeeds but whose body has no UUID to go on
    // with, as opposed to one that fails.
    type Step = 'upload' | 'upload answer' | 'post' | 'post answer' | 'attach' | 'announce';
    const serverError = (status = 500) => new RequestFailure(status, { error: 'nej' });
    const fail = (request: TestRequest) => request.flush({ error: 'nej' }, { status: 500, statusText: 'Server Error' });

    /** Answers the requests of one try, failing `failing` once; gives the failure, or null when the try went through. */
    async function oneTry(progress: PublishProgress | undefined, failing: Step | null): Promise<PublishFailure | null> {
      const done = firstValueFrom(f.store.dispatch(new CreatePost(data, target, pictures.slice(0, 2), progress)));
      let outcome: PublishFailure | null | undefined;
      // `outcome` stays undefined while the try runs, becomes null on success and holds the error
      // on failure. Handling both here also keeps a rejection during the loop from being reported
      // as unhandled.
      done.then(
        () => (outcome = null),
        (error: PublishFailure) => (outcome = error),
      );
      // Each round lets the publication reach its next request and answers whatever is open. Ten
      // rounds leave room for the four steps, and the loop ends early once the outcome is known.
      for (let round = 0; round < 10 && outcome === undefined; round++) {
        await settle();
        // `splice(0)` empties the list while reading it, so an upload is answered once and a retry
        // starts from an empty list.
        for (const call of uploads.calls.splice(0)) {
          // The number comes from the path and not from the position: on a retry b.jpg may be the
          // only upload and stand first, yet must still become m2.
          const n = call.path.endsWith('a.jpg') ? 1 : 2;
          if (failing === 'upload' && n === 2) call.reject(serverError());
          else call.resolve(failing === 'upload answer' && n === 2 ? { data: null } : { data: { uuid: `m${n}` } });
        }
        // The feed is read from the same URL, so the method is checked too. The GET of the reload
        // stays open for the test to take.
        for (const request of f.http.match((r) => r.url === '/api/posts' && r.method === 'POST')) {
          if (failing === 'post') fail(request);
          else request.flush(failing === 'post answer' ? { data: {} } : { data: { uuid: 'new-post' } });
        }
        for (const request of f.http.match((r) => r.url === '/api/associations')) {
          if (failing === 'attach') fail(request);
          else request.flush({ data: {} });
        }
        for (const request of f.http.match((r) => r.url === '/api/push')) {
          if (failing === 'announce') fail(request);
          else request.flush({ data: {} });
        }
      }
      await done.catch(() => undefined);
      return outcome ?? null;
    }

    // The second column is the step the failure must name. An answer without a UUID counts as a
    // failure of the step that asked for it, so 'upload answer' is reported as 'upload'.
    it.each<[Step, PublishFailure['step']]>([
      ['upload', 'upload'],
      ['upload answer', 'upload'],
      ['post', 'post'],
      ['post answer', 'post'],
      ['attach', 'attach'],
      ['announce', 'announce'],
    ])(
      'a failed %s stops the publication there; publishing again goes on with the same post',
      async (failing, step) => {
        const sent: string[] = [];
        f.http.match(() => false);
        const log = (url: string) => sent.push(url);
        // The upload method is replaced on this instance to log each path. The bound original
        // still records the call, so `oneTry` can answer it as before.
        const original = uploads.upload.bind(uploads);
        uploads.upload = (path, source) => {
          log(`upload ${path}`);
          return original(path, source);
        };

        const failure = await oneTry(undefined, failing);
        expect(failure).toBeInstanceOf(PublishFailure);
        expect(failure!.step).toBe(step);
        expect(kinds()).not.toContain(GetNewsFeed);
        // Only b.jpg fails, so it alone is named. A status of 500 gives 'failed' and a body
        // without a UUID gives 'unreadable'. No post may exist yet, since it waits for all the
        // uploads.
        if (step === 'upload') {
          expect(failure!.pictures).toEqual([
            { key: pictures[1].path, fault: failing === 'upload' ? 'failed' : 'unreadable' },
          ]);
          expect(failure!.progress.post).toBeUndefined();
        }
        // An editor can keep the progress from these reports or from the failure. The last report
        // must equal what the failure carries, so a retry goes on from the same point either way.
        const reported = f.dispatched
          .filter((a): a is PublicationProgressed => a instanceof PublicationProgressed)
          .map((a) => a.progress);
        expect(reported.at(-1) ?? failure!.progress).toEqual(failure!.progress);

        // The second try gets the progress of the first and must go through to the feed reload.
        expect(await oneTry(failure!.progress, null)).toBeNull();
        expect(kinds()).toContain(GetNewsFeed);
        feedRequest().flush({ data: [] });
        // A picture the server took is not sent again; only the failed one is.
        const again = step === 'upload' ? [`upload ${pictures[1].path}`] : [];
        // Covers both tries together. After a failed upload b.jpg is logged twice and a.jpg once;
        // after a later failure each is logged once. Both lists are sorted because only the number
        // of uploads matters here.
        expect(sent.sort()).toEqual([`upload ${pictures[0].path}`, `upload ${pictures[1].path}`, ...again].sort());
      },
    );

    it('names each picture the server refused and keeps the ones it took', async () => {
      const done = firstValueFrom(
        f.store.dispatch(
          new CreatePost(
            data,
            target,
            pictures.map((p, i) => ({ ...p, key: `k${i}` })),
          ),
        ),
      );
      await settle();
      // One success and two rejections. The publication waits for all three before it fails, so it
      // can name both refused pictures and still keep k0 with m1.
      uploads.calls[0].resolve({ data: { uuid: 'm1' } });
      // Statuses 413 and 415 give 'refused', whereas the 500 in the table above gives 'failed'.
      uploads.calls[1].reject(serverError(413));
      uploads.calls[2].reject(serverError(415));
      // Turns the rejection into a value so that its fields can be checked.
      const failure = (await done.catch((error: unknown) => error)) as PublishFailure;
      expect(failure.pictures).toEqual([
        { key: 'k1', fault: 'refused' },
        { key: 'k2', fault: 'refused' },
      ]);
      expect(failure.progress.media).toEqual({ k0: 'm1' });
      f.http.expectNone((r) => r.url === '/api/posts');
    });
  });

  describe('CreateComment', () => {
    const post = new Post({ uuid: 'p7', title: 'Sommarfest', unit: { uuid: target.uuid, title: 'Solgården' } });

    it("posts the comment under the post's unit, then broadcasts the post's title to that unit", async () => {
      // The sub-unit is set as well, so the header below shows that the post's own unit is used
      // and not the feed unit.
      setPost({ post, unit: sub });
      const before = slice();
      const done = firstValueFrom(f.store.dispatch(new CreateComment('Vad roligt!', 'client-1')));
      const comment = f.http.expectOne((r) => r.url === '/api/posts');
      expect(comment.request.method).toBe('POST');
      expect(comment.request.headers.get('Module')).toBe('cms');
      expect(comment.request.headers.get('Unit')).toBe(target.uuid);
      expect(comment.request.body).toEqual({
        title: '',
        content: 'Vad roligt!',
        parent_id: 'p7',
        type: 'comment',
        client_id: 'client-1',
      });
      f.http.expectNone((r) => r.url === '/api/push');
      comment.flush({ data: { uuid: 'c1' } });
      await settle();
      const push = f.http.expectOne((r) => r.url === '/api/push');
      expect(push.request.headers.get('Module')).toBe('broadcast');
      expect(push.request.headers.get('Unit')).toBe(target.uuid);
      expect(push.request.body).toEqual({
        title: 'Solgården',
        message: 'Sommarfest: Ny kommentar',
        action: 'news',
        action_id: 'p7',
        topic: { unit: target.uuid },
      });
      push.flush({ data: {} });
      await done;
      // Compares by identity: sending a comment writes nothing to the slice.
      expect(slice()).toBe(before);
    });

    it('fails when the broadcast fails after the comment was sent; sending again only broadcasts', async () => {
      setPost({ post });
      const first = firstValueFrom(f.store.dispatch(new CreateComment('Hej', 'client-1')));
      await settle();
      f.http.expectOne((r) => r.url === '/api/posts').flush({ data: { uuid: 'c1' } });
      await settle();
      f.http.expectOne((r) => r.url === '/api/push').flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
      await expect(first).rejects.toEqual({ error: 'x' });
      // The rejection is the plain error body and carries no progress, so what a retry needs has
      // to come from the last report.
      const progress = f.dispatched
        .filter((a): a is CommentProgressed => a instanceof CommentProgressed)
        .at(-1)!.progress;
      expect(progress).toMatchObject({ text: 'Hej', comment: 'c1', announced: false });

      // The same text with the comment's UUID already in the progress: the step of sending is
      // skipped and only the broadcast is left.
      const again = firstValueFrom(f.store.dispatch(new CreateComment('Hej', 'client-1', progress)));
      await settle();
      f.http.expectNone((r) => r.url === '/api/posts');
      f.http.expectOne((r) => r.url === '/api/push').flush({ data: {} });
      await again;
    });

    it('sends a changed text as a new comment', async () => {
      setPost({ post });
      // The progress belongs to 'Hej', while the action sends 'Hej då'. As the texts differ, c1 is
      // not reused and a second comment is posted.
      const progress = { id: 'x', text: 'Hej', comment: 'c1', announced: false };
      const done = firstValueFrom(f.store.dispatch(new CreateComment('Hej då', 'client-1', progress)));
      await settle();
      const comment = f.http.expectOne((r) => r.url === '/api/posts');
      expect(comment.request.body.content).toBe('Hej då');
      comment.flush({ data: { uuid: 'c2' } });
      await settle();
      f.http.expectOne((r) => r.url === '/api/push').flush({ data: {} });
      await done;
    });

    it.each([
      ['CreateComment', () => new CreateComment('Hej', 'client-1')],
      ['DeletePost', () => new DeletePost()],
    ])('%s without an active post fails and sends nothing', async (_name, action) => {
      // No post has been set, so the handler fails before it sends anything; the check after each
      // test would find a stray request.
      await expect(firstValueFrom(f.store.dispatch(action()))).rejects.toBeInstanceOf(Error);
    });
  });

  describe('DeletePost', () => {
    const post = new Post({ uuid: 'p7', title: 'Sommarfest' });

    it('removes the active post under the current unit, then clears it and reloads the feed', async () => {
      // A sub-unit is set, yet the removal must carry the active unit: deleting does not follow
      // the feed unit.
      setPost({ post, unit: sub });
      const done = firstValueFrom(f.store.dispatch(new DeletePost()));
      const request = f.http.expectOne((r) => r.url === '/api/posts/p7');
      expect(request.request.method).toBe('DELETE');
      expect(request.request.headers.get('Unit')).toBe(active.uuid);
      // The post stays active until the server has answered, so a refused removal has nothing to
      // restore.
      expect(slice().post).toBe(post);
      request.flush({ data: {} });
      await done;
      expect(slice().post).toBeNull();
      expect(kinds()).toEqual([DeletePost, GetNewsFeed]);
      feedRequest().flush({ data: [] });
    });

    it('keeps the post and the feed when the removal fails', async () => {
      setPost({ post });
      const done = firstValueFrom(f.store.dispatch(new DeletePost()));
      f.http
        .expectOne((r) => r.url === '/api/posts/p7')
        .flush({ error: 'x' }, { status: 403, statusText: 'Forbidden' });
      await expect(done).rejects.toEqual({ error: 'x' });
      expect(slice().post).toBe(post);
      // No GetNewsFeed follows: the reload depends on the removal having succeeded.
      expect(kinds()).toEqual([DeletePost]);
    });
  });

  describe('DeleteComment', () => {
    const post = new Post({ uuid: 'p7', title: 'Sommarfest' });

    it.each([
      ['succeeds', null],
      ['is refused', 403],
    ] as const)(
      'removes the comment by its UUID and leaves the active post and the feed alone when it %s',
      async (_name, failure) => {
        setPost({ post });
        const done = firstValueFrom(f.store.dispatch(new DeleteComment('c 1')));
        // The space is encoded as %20, which shows that the UUID is escaped before it goes into
        // the path.
        const request = f.http.expectOne((r) => r.url === '/api/posts/c%201');
        expect(request.request.method).toBe('DELETE');
        if (failure === null) {
          request.flush({ data: { uuid: 'c 1' } });
          await done;
        } else {
          request.flush({ error: 'x' }, { status: failure, statusText: 'Forbidden' });
          await expect(done).rejects.toEqual({ error: 'x' });
        }
        expect(slice().post).toBe(post);
        // Unlike DeletePost, this triggers no reload even when it succeeds.
        expect(kinds()).toEqual([DeleteComment]);
      },
    );
  });
});
