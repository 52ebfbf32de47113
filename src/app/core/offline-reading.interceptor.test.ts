/*
 * Specifies how reads survive a missing network: answers are kept in a key-value store and served
 * when a later read finds no connection. The tests send `HttpClient` requests through the
 * interceptor to Angular's testing backend, with in-memory fakes for the store and the network.
 * Each test calls `setUp` first, since it assigns the shared `http`, `backend`, `reading`,
 * `network` and `kv`; `read` then sends one request, answers it and waits for the keeping to
 * finish.
 */
import { HttpClient, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { firstValueFrom } from 'rxjs';
import { FakeNetwork } from '../platform/fakes/fake-network';
import { MemoryKeyValueStore } from '../platform/fakes/memory-key-value-store';
import { KeyValueStore } from '../platform/key-value-store';
import { Network } from '../platform/network';
import { KEPT_ANSWERS, KEPT_CHARACTERS, OfflineReading } from '../services/offline-reading';
import { Login, Logout } from '../state/auth/auth.actions';
import { Client } from './models';
import { provideConfig } from '../testing/config-testing';
import { offlineReadingInterceptor } from './offline-reading.interceptor';

const API = 'https://api.example/api';
/**
 * Angular's `HttpClient` reports a request that got no response at all with status 0.
 */
const offline = { status: 0, statusText: 'Unknown Error' };

describe('reading without a network', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let reading: OfflineReading;
  let network: FakeNetwork;
  let kv: MemoryKeyValueStore;
  // A timer fires only after the promise callbacks already queued, so store writes started by an
  // answer are done when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  // `stored` seeds the device's store, which lets a test start with entries left by an earlier
  // run. The testing backend is provided after `provideHttpClient` because it replaces the backend
  // set there. The store has no states; the tests only dispatch actions through it.
  function setUp(stored: Record<string, string> = {}) {
    kv = new MemoryKeyValueStore(stored);
    network = new FakeNetwork();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([offlineReadingInterceptor])),
        provideHttpClientTesting(),
        provideStore([], { developmentMode: false }),
        provideConfig({ api: { base: API } }),
        { provide: KeyValueStore, useValue: kv },
        { provide: Network, useValue: network },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    reading = TestBed.inject(OfflineReading);
  }

  // Sends the request at once, as `firstValueFrom` subscribes immediately. A failure is returned
  // as a value instead of thrown, so tests can match its `status` like any other result.
  const get = (path: string, headers: Record<string, string> = {}) =>
    firstValueFrom(http.get(`${API}/${path}`, { headers: new HttpHeaders(headers) })).catch(
      (failure: unknown) => failure,
    );
  /** Asks for `path`, the answer being `body` or, with no body, the given failure. */
  async function read(
    path: string,
    answer: { body?: unknown; failure?: { status: number; statusText: string } },
    headers = {},
  ) {
    // Not awaited yet: the promise settles only after the flush below, and awaiting it here would
    // hang the test.
    const result = get(path, headers);
    const request = backend.expectOne((r) => r.urlWithParams === `${API}/${path}`);
    if (answer.failure) request.flush(answer.failure.status === 0 ? null : '', answer.failure);
    else request.flush(answer.body ?? null);
    const value = await result;
    // The caller may have its answer before it is written to the store, and the tests look at the
    // store right after `read`.
    await settle();
    return value;
  }

  // Fails a test that leaves a request nobody expected.
  afterEach(() => backend.verify());

  it('answers a read that finds no network with what it last answered, and says how old that is', async () => {
    setUp();
    const feed = { data: [{ uuid: 'p1', title: 'Våffeldag' }] };
    await read('posts?page=1', { body: feed }, { Unit: 'u1' });
    expect(reading.keptSince()).toBeNull();

    // A gateway timeout counts as no network, just like status 0: both get the kept feed.
    for (const failure of [offline, { status: 504, statusText: 'Gateway Timeout' }]) {
      expect(await read('posts?page=1', { failure }, { Unit: 'u1' })).toEqual(feed);
    }
    expect(reading.keptSince()).toBeInstanceOf(Date);
    // Another unit's feed was never read.
    expect(await read('posts?page=1', { failure: offline }, { Unit: 'u2' })).toMatchObject({ status: 0 });
  });

  it('leaves a server that answers with an error as a failure, and keeps only reads', async () => {
    setUp();
    await read('units?page=1', { body: { data: [] } });
    // The same path was kept a moment ago, yet a 500 passes through: the server was reached, so
    // its error is the answer.
    expect(await read('units?page=1', { failure: { status: 500, statusText: 'Error' } })).toMatchObject({
      status: 500,
    });
    await read('clients/me', { body: { data: { uuid: 'me' } } });
    // This answer was not kept, so the failure reaches the caller.
    expect(await read('clients/me', { failure: offline })).toMatchObject({ status: 0 });
  });

  it('stands in for a post opened from a kept list, but not for its comments', async () => {
    setUp();
    await read('posts?page=1', {
      body: {
        data: [
          { uuid: 'p1', title: 'Våffeldag' },
          { uuid: 'p2', title: 'Bingo' },
        ],
      },
    });
    // `p2` was never read by itself. Its entry in the kept list is wrapped as `{ data: entry }`,
    // the shape of a single post's answer. The next read asks for the comments, which a list entry
    // cannot supply, so it stays a failure.
    expect(await read('posts/p2?stream=down', { failure: offline })).toEqual({ data: { uuid: 'p2', title: 'Bingo' } });
    expect(await read('posts/p2?expand=children.client', { failure: offline })).toMatchObject({ status: 0 });
  });

  it('goes back to fresh content once the network answers again, and tells the screen to load afresh', async () => {
    setUp();
    let returned = 0;
    reading.returned.subscribe(() => returned++);
    await read('categories', { body: { data: [] } });
    await read('categories', { failure: offline });
    expect(reading.keptSince()).not.toBeNull();
    // The first way back: the network's return alone resets `keptSince` and emits once, without a
    // request. The second, below, is a successful answer following a kept one, which brings the
    // count to 2.
    network.set(false);
    network.set(true);
    expect([reading.keptSince(), returned]).toEqual([null, 1]);
    await read('categories', { failure: offline });
    await read('categories', { body: { data: [] } });
    expect([reading.keptSince(), returned]).toEqual([null, 2]);
  });

  it('keeps every answer of a batch that arrives at once, and what a guest read for the signed in', async () => {
    setUp();
    // All three requests are open before the first is answered, so their keeping overlaps; none
    // may overwrite another's entry.
    const results = [get('units'), get('categories'), get('occasions')];
    for (const path of ['units', 'categories', 'occasions'])
      backend.expectOne(`${API}/${path}`).flush({ data: [{ uuid: path }] });
    await Promise.all(results);
    for (const path of ['units', 'categories', 'occasions']) {
      // Kept without a token but read with one: a guest's answers also serve the signed in.
      expect(await read(path, { failure: offline }, { Token: 't1' })).toEqual({ data: [{ uuid: path }] });
    }
  });

  /** The answers kept on the device, by their keys, in the order they were last kept. */
  const stored = () =>
    [...kv.data]
      .filter(([key]) => key.startsWith('reading:'))
      .map(([key, text]) => ({ key: key.slice('reading:'.length), ...(JSON.parse(text) as { used: number }) }))
      .sort((a, b) => a.used - b.used);

  it('keeps a bounded number of answers on the device, the oldest dropped, and reads them after a restart', async () => {
    setUp();
    // The `<=` reads one page more than may be kept. With a limit of 3, pages 0 to 3 would be
    // read, page 0 dropped and page 1 left as the oldest.
    for (let page = 0; page <= KEPT_ANSWERS; page++) {
      const result = get(`posts?page=${page}`);
      backend.expectOne(`${API}/posts?page=${page}`).flush({ data: [{ uuid: `p${page}` }] });
      await result;
    }
    await settle();
    const kept = stored();
    expect(kept).toHaveLength(KEPT_ANSWERS);
    // The bar ends the match, so that page 10 cannot pass for page 1.
    expect(kept[0].key).toMatch(/page=1\|/);

    // A restart: the services are created anew and only the stored entries carry over.
    TestBed.resetTestingModule();
    setUp(Object.fromEntries(kv.data));
    expect(await read(`posts?page=${KEPT_ANSWERS}`, { failure: offline })).toEqual({
      data: [{ uuid: `p${KEPT_ANSWERS}` }],
    });
    expect(await read('posts?page=0', { failure: offline })).toMatchObject({ status: 0 });
  });

  it('writes only the answer kept, and drops the answers kept longest ago once the characters run out', async () => {
    setUp();
    // Two of these fit, but three do not, because the text around the content comes on top of the
    // three thirds. So `c` pushes out `a`, the second `a` pushes out `b`, and `d` pushes out `c`,
    // leaving `a` and `d`.
    const big = (name: string) => ({ data: [{ uuid: name, content: 'x'.repeat(KEPT_CHARACTERS / 3) }] });
    for (const name of ['a', 'b', 'c']) await read(`posts/${name}`, { body: big(name) });
    // Read again, the first is now the latest.
    await read('posts/a', { body: big('a') });
    const before = kv.writes.length;
    await read('posts/d', { body: big('d') });

    // One write under the key of `d` itself: keeping an answer does not rewrite the others.
    expect(kv.writes.slice(before).map(([key]) => key)).toEqual([expect.stringMatching(/^reading:.*posts\/d\|/)]);
    expect(stored().map((entry) => /posts\/(\w)/.exec(entry.key)![1])).toEqual(['a', 'd']);
    expect(await read('posts/b', { failure: offline })).toMatchObject({ status: 0 });
    expect(await read('posts/a', { failure: offline })).toEqual(big('a'));
    // One answer larger than all that may be kept is not kept, and drops nothing.
    await read('posts/e', { body: { data: [{ uuid: 'e', content: 'x'.repeat(KEPT_CHARACTERS) }] } });
    expect(stored()).toHaveLength(2);
  });

  it.each([
    {
      name: 'moves the answers of the earlier single list into entries of their own',
      legacy: JSON.stringify([
        { key: 'nonsense' },
        {
          key: `${API}/units||guest`,
          body: { data: [{ uuid: 'home' }] },
          fetched_at: '2024-05-01T10:00:00Z',
          signed_in: false,
          size: 30,
        },
        {
          key: `${API}/posts?page=1||signed-in`,
          body: { data: [{ uuid: 'room-news' }] },
          fetched_at: '2024-05-01T10:00:00Z',
          signed_in: true,
          size: 30,
        },
      ]),
      moved: [`${API}/units||guest`, `${API}/posts?page=1||signed-in`],
    },
    { name: 'drops an earlier list that cannot be read', legacy: '{not json', moved: [] },
    { name: 'drops an earlier list that is no list', legacy: '{"not":"a list"}', moved: [] },
  ])('at the first start after an update $name, and leaves nothing of it behind', async ({ legacy, moved }) => {
    // Besides the earlier list under `reading`, two entries of the present form are damaged, one
    // in shape and one in syntax. The next check compares all keys in the store, so it also proves
    // that these and the list itself are gone.
    setUp({ reading: legacy, 'reading:broken': '{"body":1}', 'reading:worse': 'not json' });
    await settle();
    expect(Object.keys(Object.fromEntries(kv.data)).sort()).toEqual(moved.map((key) => `reading:${key}`).sort());
    if (moved.length === 0) return;
    expect(await read('units', { failure: offline })).toEqual({ data: [{ uuid: 'home' }] });
    expect(await read('posts?page=1', { failure: offline }, { Token: 't1' })).toEqual({
      data: [{ uuid: 'room-news' }],
    });
    // The moved entries keep their `signed_in` mark, so a log-out forgets them like answers kept
    // since.
    await firstValueFrom(TestBed.inject(Store).dispatch(new Logout()));
    await settle();
    expect(JSON.stringify([...kv.data])).not.toContain('room-news');
  });

  it.each([
    { name: 'a log-out', action: () => new Logout() },
    // A session whose end the app never saw (a lost or damaged login entry) leaves its reading behind.
    { name: 'the next log-in', action: () => new Login(new Client({ uuid: 'c2' }), 't2', 'r2') },
  ])('forgets at $name what was read signed in, and keeps what anyone may read', async ({ action }) => {
    setUp();
    // The `Token` header makes this a signed-in read; the next one goes without and counts as a
    // guest's.
    await read('posts?page=1', { body: { data: [{ uuid: 'room-news' }] } }, { Token: 't1' });
    await read('units', { body: { data: [{ uuid: 'home' }] } });
    await firstValueFrom(TestBed.inject(Store).dispatch(action()));
    await settle();
    expect(JSON.stringify([...kv.data])).not.toContain('room-news');
    expect(JSON.stringify([...kv.data])).toContain('home');
    // Gone from the device is not enough: the running service may not serve it either, neither as
    // the list nor, below, as a single post taken from that list.
    expect(await read('posts?page=1', { failure: offline }, { Token: 't1' })).toMatchObject({ status: 0 });
    expect(await read('posts/room-news', { failure: offline })).toMatchObject({ status: 0 });
    expect(await read('units', { failure: offline })).toEqual({ data: [{ uuid: 'home' }] });
  });

  it('keeps nothing of a signed-in read whose answer arrives after the log-out', async () => {
    setUp();
    // Both requests must be under way before the log-out and answered after it. Only the one sent
    // with a token is then left out of the store.
    const late = get('posts?page=1', { Token: 't1' });
    const guest = get('units');
    await firstValueFrom(TestBed.inject(Store).dispatch(new Logout()));
    backend.expectOne(`${API}/posts?page=1`).flush({ data: [{ uuid: 'room-news' }] });
    backend.expectOne(`${API}/units`).flush({ data: [{ uuid: 'home' }] });
    // The answer still reaches its sender, which tells whether it is still wanted.
    expect(await late).toEqual({ data: [{ uuid: 'room-news' }] });
    await guest;
    await settle();
    expect(JSON.stringify([...kv.data])).not.toContain('room-news');
    expect(JSON.stringify([...kv.data])).toContain('home');
  });
});
