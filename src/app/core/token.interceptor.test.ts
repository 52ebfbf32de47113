/*
 * Drives tokenInterceptor and LoginSession through a real HttpClient and a real auth slice, with
 * the server, the navigation and the error reporter replaced by doubles. A test calls setUp first,
 * sends requests with call or plain, and then answers them by hand through the testing controller.
 * A flushed answer runs the whole chain before flush returns, so the refresh and the repeats can
 * be checked on the very next line. What happened is read from three places: the caller's Outcome,
 * the reporter's records, and the ordered list of RefreshToken and Logout actions.
 */
import {
  HttpClient,
  HttpErrorResponse,
  HttpInterceptorFn,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Actions, Store, getActionTypeFromInstance, ofActionDispatched, provideStore } from '@ngxs/store';
import { TimeoutError, throwError } from 'rxjs';
import { ErrorReporter } from '../platform/error-reporter';
import { FakeErrorReporter } from '../platform/fakes/fake-error-reporter';
import { Logout, RefreshToken } from '../state/auth/auth.actions';
import { AUTH_DEFAULTS, AuthState, AuthStateModel } from '../state/auth/auth.state';
import { ApiService } from './api.service';
import { provideConfig } from '../testing/config-testing';
import { Client } from './models';
import { LoginSession, tokenInterceptor } from './token.interceptor';

/**
 * Has no slash at its end: the interceptor compares addresses with this base plus "/", so a base
 * ending in one would match none of the addresses built here.
 */
const BASE = 'https://api.example.test/v1';
/**
 * LoginSession recognises its own refresh request by the end of this path, so the two must stay in
 * step.
 */
const REFRESH_URL = `${BASE}/authenticate/refresh`;

/** A step after ours that fails on its own for one address, as a broken step in the chain would. */
const brokenStep: HttpInterceptorFn = (request, next) =>
  request.url.endsWith('/broken') ? throwError(() => new Error('step failed')) : next(request);

/**
 * What one caller saw. The failed flag stands apart from error because a request can fail with
 * undefined, as the builder's time limit does, and error alone would then look like no failure.
 */
interface Outcome {
  values: unknown[];
  error: unknown;
  failed: boolean;
}

let http: HttpTestingController;
let store: Store;
let reporter: FakeErrorReporter;
let session: LoginSession;
let navigateRoot: ReturnType<typeof vi.fn>;
/**
 * Action types in the order they were dispatched, noted at dispatch and not at completion, so a
 * RefreshToken still waiting for its answer is already listed.
 */
let dispatched: string[];

/**
 * Builds the module and puts the auth slice into the wanted state. brokenStep comes after
 * tokenInterceptor in the list, so its error travels back through the login step. Members given in
 * auth replace the defaults one by one, so setUp() alone means logged out. The slice is set with
 * reset, not by actions, which keeps the list of dispatched actions empty at the start.
 */
function setUp(auth: Partial<AuthStateModel> = {}) {
  reporter = new FakeErrorReporter();
  navigateRoot = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([tokenInterceptor, brokenStep])),
      provideHttpClientTesting(),
      provideStore([AuthState]),
      { provide: ErrorReporter, useValue: reporter },
      { provide: NavController, useValue: { navigateRoot } },
      provideConfig({ api: { base: BASE, unit: '11111111-1111-4111-8111-111111111111' } }),
    ],
  });
  http = TestBed.inject(HttpTestingController);
  store = TestBed.inject(Store);
  session = TestBed.inject(LoginSession);
  store.reset({ ...store.snapshot(), auth: { ...AUTH_DEFAULTS, ...auth } });
  dispatched = [];
  TestBed.inject(Actions)
    .pipe(ofActionDispatched(RefreshToken, Logout))
    .subscribe((action) => dispatched.push(getActionTypeFromInstance(action)!));
}

/**
 * Holds the three members LoginSession reads: the token to send, the refresh token without which
 * no refresh is tried, and the client that must be present after a refresh for its token to be
 * handed on.
 */
const LOGGED_IN: Partial<AuthStateModel> = {
  token: 'old-token',
  refresh_token: 'refresh-1',
  permissions: { news: ['create'] },
  client: new Client({ uuid: 'c-1', roles: [{ key: 'personal', unit_id: '101' }] }),
};

/** A request made by the request builder, as every caller in the app makes them. */
function call(path: string): Outcome {
  // The builder brings its own time limit, so the interceptor adds none. That one limit runs
  // across the first attempt, the wait for a refresh and the repeat.
  const outcome: Outcome = { values: [], error: undefined, failed: false };
  TestBed.inject(ApiService)
    .get(path)
    .execute()
    .subscribe({
      next: (value) => outcome.values.push(value),
      error: (error) => Object.assign(outcome, { error, failed: true }),
    });
  return outcome;
}

/** A request sent with HttpClient itself, without the builder's own time limit. */
function plain(url: string): Outcome {
  // Here the interceptor's limit applies, and it covers the first attempt only: the wait for a
  // refresh and the repeat run without it.
  const outcome: Outcome = { values: [], error: undefined, failed: false };
  TestBed.inject(HttpClient)
    .get(url)
    .subscribe({
      next: (value) => outcome.values.push(value),
      error: (error) => Object.assign(outcome, { error, failed: true }),
    });
  return outcome;
}

const breadcrumbs = () => reporter.records.filter((r) => r.kind === 'breadcrumb').map((r) => r.name);
const reports = () => reporter.records.filter((r) => r.kind === 'report');
const tokenOf = (req: TestRequest) => req.request.headers.get('Token');
const unauthorized = (req: TestRequest) => req.flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
/**
 * expectOne throws when there are none or several, so each use also proves that exactly one
 * refresh is open. It takes the request off the controller's list, and a later expectNone then
 * looks only for a further one.
 */
const expectRefresh = () => http.expectOne((r) => r.url === REFRESH_URL);
/**
 * The answer carries a token and a client, the two things startRefresh looks for in the slice
 * before it hands the token to those waiting.
 */
const refreshWith = (token: string) => expectRefresh().flush({ data: { token, client: { uuid: 'c-1' } } });

afterEach(() => {
  // Fails a test that left a request unclaimed, so an unexpected repeat or a second refresh is
  // caught even where no line asks about it.
  http.verify();
  vi.useRealTimers();
});

describe('the login step: the token on the way out', () => {
  it('puts the logged-in token on API requests, replacing one the builder set', () => {
    setUp(LOGGED_IN);
    TestBed.inject(ApiService).get('units').token('builder-token').execute().subscribe();
    const req = http.expectOne(`${BASE}/units`);
    expect(tokenOf(req)).toBe('old-token');
    req.flush({ data: [] });
    expect(breadcrumbs()).toEqual([]);
  });

  it('sends no Token header while logged out', () => {
    setUp();
    const outcome = call('units');
    const req = http.expectOne(`${BASE}/units`);
    expect(req.request.headers.has('Token')).toBe(false);
    req.flush({ data: [1] });
    expect(outcome.values).toEqual([{ data: [1] }]);
  });

  // The interceptor wants the base followed by a slash. The look-alike continues with "-" and the
  // bare base ends too early, so both miss although they start with the same text. LoginSession is
  // not asked at all, which is why not even a breadcrumb appears. These go through plain because
  // call puts its path below the base.
  it.each([
    ['the settings file', 'settings.json'],
    ['a picture on another host', 'https://cdn.example.test/pictures/1.jpg'],
    ['a look-alike of the base', `${BASE}-other/units`],
    ['the base itself without a path', BASE],
  ])('never sends the token to %s, and its 401 starts no refresh', (_what, url) => {
    setUp(LOGGED_IN);
    const outcome = plain(url);
    const req = http.expectOne(url);
    expect(req.request.headers.has('Token')).toBe(false);
    unauthorized(req);
    expect(outcome.failed).toBe(true);
    expect(dispatched).toEqual([]);
    expect(breadcrumbs()).toEqual([]);
  });
});

describe('the login step: failures', () => {
  it('passes a success through unchanged', () => {
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/units`);
    http.expectOne(`${BASE}/units`).flush({ data: ['a'] });
    expect(outcome.values).toEqual([{ data: ['a'] }]);
    expect(reporter.records).toEqual([]);
  });

  // Only 401 leads to a refresh. A 403 is handled like a 404 or 500: two breadcrumbs, the second
  // with the response body, then one report, and the user stays logged in.
  it.each([
    [500, { error: 'boom' }],
    [404, { error: 'not found' }],
    [403, { error: 'forbidden' }],
  ])('HTTP %s: the failure reaches the caller with breadcrumbs and a report', (status, body) => {
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/units`);
    http.expectOne(`${BASE}/units`).flush(body, { status, statusText: 'Error' });
    expect(outcome.failed).toBe(true);
    expect((outcome.error as HttpErrorResponse).status).toBe(status);
    expect(reporter.records).toEqual([
      { kind: 'breadcrumb', name: 'Http Request Error', value: outcome.error },
      { kind: 'breadcrumb', name: 'Server side probably', value: body },
      { kind: 'report', name: 'error', value: { error: outcome.error, metadata: undefined } },
    ]);
    expect(dispatched).toEqual([]);
  });

  // Angular wraps a network failure in an HttpErrorResponse with status 0, and the split between
  // server and client side goes by that class, not by the status.
  it('an unreachable server (status 0) is a server-side failure, reported', () => {
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/units`);
    http.expectOne(`${BASE}/units`).error(new ProgressEvent('error'));
    expect((outcome.error as HttpErrorResponse).status).toBe(0);
    expect(breadcrumbs()).toEqual(['Http Request Error', 'Server side probably']);
    expect(reports()).toHaveLength(1);
  });

  // The error is thrown before the request gets to the testing backend, so there is no request to
  // expect. It is a plain Error without an error member, hence the undefined in the second
  // breadcrumb.
  it('an error inside the chain is a client-side failure, reported', () => {
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/broken`);
    expect(outcome.error).toEqual(new Error('step failed'));
    expect(reporter.records.slice(0, 2)).toEqual([
      { kind: 'breadcrumb', name: 'Http Request Error', value: outcome.error },
      { kind: 'breadcrumb', name: 'Client side probably', value: undefined },
    ]);
    expect(reports()).toHaveLength(1);
  });

  it('its own limit ends a request that has no other after 30000 ms, reported as client side', async () => {
    vi.useFakeTimers();
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/units`);
    const req = http.expectOne(`${BASE}/units`);
    // One millisecond short of the limit nothing may have happened yet; the next one fires the
    // timer. Its error ends the merged stream, which unsubscribes from the request and so cancels
    // it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(outcome.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    expect(req.cancelled).toBe(true);
    expect(breadcrumbs()).toEqual(['Http Request Error', 'Client side probably']);
    expect(reports()).toHaveLength(1);
  });

  // The builder gives up by leaving the stream, so the interceptor sees an unsubscribe and not a
  // failure: its catchError does not run and nothing is recorded. Compare the test above, where
  // the limit is the interceptor's own.
  it('a silent server: the request builder gives up after 30000 ms; nothing is reported and no refresh starts', async () => {
    vi.useFakeTimers();
    setUp(LOGGED_IN);
    const outcome = call('units');
    const req = http.expectOne(`${BASE}/units`);
    await vi.advanceTimersByTimeAsync(30000);
    expect(outcome).toEqual({ values: [], error: undefined, failed: true });
    expect(req.cancelled).toBe(true);
    expect(reporter.records).toEqual([]);
    expect(dispatched).toEqual([]);
  });
});

describe('the login step: an expired login', () => {
  it('401: refreshes once, repeats the request with the new token and hands back its answer', () => {
    setUp(LOGGED_IN);
    const outcome = call('units');
    unauthorized(http.expectOne(`${BASE}/units`));
    expect(session.refreshing).toBe(true);

    const refresh = expectRefresh();
    // The expired token still goes with the refresh request.
    expect(tokenOf(refresh)).toBe('old-token');
    // The refresh request passes through the same interceptor as any API call. The slice still
    // holds the old token at this point, so that is the one it carries.
    expect(refresh.request.body).toEqual({ refresh_token: 'refresh-1', no_ip_validation: true });
    refresh.flush({ data: { token: 'new-token', client: { uuid: 'c-1' } } });

    const repeat = http.expectOne(`${BASE}/units`);
    expect(tokenOf(repeat)).toBe('new-token');
    repeat.flush({ data: ['fresh'] });
    expect(outcome.values).toEqual([{ data: ['fresh'] }]);
    expect(outcome.failed).toBe(false);
    // The 401 leaves breadcrumbs but no report, because a login that can be renewed is not treated
    // as an error.
    expect(breadcrumbs()).toEqual(['Http Request Error', 'Server side probably', 'Refreshing token']);
    expect(reports()).toEqual([]);
    expect(dispatched).toEqual([RefreshToken.type]);
    expect(session.refreshing).toBe(false);
    expect(store.selectSnapshot(AuthState.token)).toBe('new-token');
  });

  it('20 requests refused at once: one refresh, then each is repeated once with the new token and succeeds', () => {
    setUp(LOGGED_IN);
    const outcomes = Array.from({ length: 20 }, (_, i) => call(`units/${i}`));
    // match takes the requests off the list, so the same query further down finds only what was
    // sent since. The first refusal starts the refresh; the other 19 find it under way and join
    // it.
    const first = http.match((r) => r.url.startsWith(`${BASE}/units/`));
    expect(first).toHaveLength(20);
    first.forEach(unauthorized);
    const refresh = expectRefresh();

    // Nothing is repeated before the new token is there.
    expect(http.match((r) => r.url.startsWith(`${BASE}/units/`))).toEqual([]);
    refresh.flush({ data: { token: 'new-token', client: { uuid: 'c-1' } } });

    const repeats = http.match((r) => r.url.startsWith(`${BASE}/units/`));
    expect(repeats).toHaveLength(20);
    expect(new Set(repeats.map(tokenOf))).toEqual(new Set(['new-token']));
    // Each answer echoes the last part of its own address, units/7 getting "7", so an answer
    // handed to the wrong caller would show in the comparison.
    repeats.forEach((req) => req.flush({ data: req.request.url.split('/').pop() }));
    expect(outcomes.map((o) => o.values)).toEqual(Array.from({ length: 20 }, (_, i) => [{ data: String(i) }]));
    expect(dispatched).toEqual([RefreshToken.type]);
    expect(breadcrumbs().filter((name) => name === 'Refreshing token')).toHaveLength(1);
  });

  it('a 401 after the refresh has ended starts a new refresh', () => {
    setUp(LOGGED_IN);
    call('a');
    unauthorized(http.expectOne(`${BASE}/a`));
    refreshWith('token-2');
    http.expectOne(`${BASE}/a`).flush({});

    const later = call('b');
    const req = http.expectOne(`${BASE}/b`);
    expect(tokenOf(req)).toBe('token-2');
    // The request was sent with token-2 and the slice still holds token-2, so it does not count as
    // stale and a real refresh begins.
    unauthorized(req);
    // A request refused meanwhile must not pick up the previous refresh's token.
    const waiting = call('c');
    unauthorized(http.expectOne(`${BASE}/c`));
    http.expectNone((r) => r.url === `${BASE}/b` || r.url === `${BASE}/c`);
    refreshWith('token-3');
    const repeats = http.match((r) => r.url === `${BASE}/b` || r.url === `${BASE}/c`);
    expect(repeats.map(tokenOf)).toEqual(['token-3', 'token-3']);
    repeats.forEach((repeat) => repeat.flush({ data: repeat.request.url.split('/').pop() }));
    expect(later.values).toEqual([{ data: 'b' }]);
    expect(waiting.values).toEqual([{ data: 'c' }]);
    expect(dispatched).toEqual([RefreshToken.type, RefreshToken.type]);
  });

  // Request b left with old-token, but the slice holds token-2 when its 401 arrives and no refresh
  // is running. send then starts over with the current token, before any breadcrumb is written.
  it('a 401 that arrives after the refresh, for a request sent with the token it replaced, is repeated with the new one and starts no refresh', () => {
    setUp(LOGGED_IN);
    call('a');
    const late = call('b');
    const b = http.expectOne(`${BASE}/b`);
    unauthorized(http.expectOne(`${BASE}/a`));
    refreshWith('token-2');
    http.expectOne(`${BASE}/a`).flush({});

    unauthorized(b);
    const repeat = http.expectOne(`${BASE}/b`);
    expect(tokenOf(repeat)).toBe('token-2');
    repeat.flush({ data: 'b' });
    expect(late.values).toEqual([{ data: 'b' }]);
    expect(dispatched).toEqual([RefreshToken.type]);
  });

  it('the refresh refused: the user is logged out, the login screen opens, the request fails with its 401', async () => {
    vi.useFakeTimers();
    setUp(LOGGED_IN);
    const starter = plain(`${BASE}/units`);
    const waiter = call('news');
    unauthorized(http.expectOne(`${BASE}/units`));
    const refresh = expectRefresh();
    unauthorized(http.expectOne(`${BASE}/news`));

    // While a refresh is under way, a failure of the refresh address is passed straight on.
    // Without that exception the refresh would join itself and wait for its own outcome.
    unauthorized(refresh);
    expect((starter.error as HttpErrorResponse).status).toBe(401);
    expect((starter.error as HttpErrorResponse).url).toBe(`${BASE}/units`);
    // Once by the slice, once here; no second refresh for the refresh's own 401.
    expect(dispatched).toEqual([RefreshToken.type, Logout.type, Logout.type]);
    expect(navigateRoot).toHaveBeenCalledWith('/app/login');
    expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(false);
    // The login screen says why: the user did not ask for this.
    expect(store.selectSnapshot(AuthState.loggedOutUnasked)).toBe(true);
    // The first three belong to units, the last two to news, which joined the refresh. The
    // refresh's own 401 adds none.
    expect(breadcrumbs()).toEqual([
      'Http Request Error',
      'Server side probably',
      'Refreshing token',
      'Http Request Error',
      'Server side probably',
    ]);
    expect(reports()).toEqual([]);
    expect(session.refreshing).toBe(false);

    // A request left waiting for the token ends with its builder's limit.
    expect(waiter.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(waiter).toEqual({ values: [], error: undefined, failed: true });
  });

  it('the repeat fails with 500: reported, logged out although the new token was valid, the caller gets the empty text', () => {
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/units`);
    unauthorized(http.expectOne(`${BASE}/units`));
    refreshWith('new-token');
    http.expectOne(`${BASE}/units`).flush({ error: 'boom' }, { status: 500, statusText: 'Server Error' });

    expect(outcome).toEqual({ values: [], error: '', failed: true });
    // Skips the three breadcrumbs of the first refusal. The repeat is sent with next directly,
    // outside the catchError that handled that refusal, so its failure gets this separate
    // breadcrumb and cannot start another refresh.
    expect(reporter.records.slice(3)).toEqual([
      { kind: 'breadcrumb', name: 'Retry request also failed', value: { error: 'boom' } },
      { kind: 'report', name: 'error', value: { error: expect.any(HttpErrorResponse), metadata: undefined } },
    ]);
    expect((reports()[0].value as { error: HttpErrorResponse }).error.status).toBe(500);
    expect(dispatched).toEqual([RefreshToken.type, Logout.type]);
    expect(navigateRoot).toHaveBeenCalledWith('/app/login');
    expect(store.selectSnapshot(AuthState.token)).toBeNull();
  });

  // With neither a refresh token nor a token in the slice there is no login to end, so the 401
  // goes back to the form that sent it.
  it('nobody logged in: a refused log-in (wrong password) fails with its 401; no refresh, no log-out, no screen change', () => {
    setUp();
    const outcome = plain(`${BASE}/authenticate`);
    unauthorized(http.expectOne(`${BASE}/authenticate`));
    http.expectNone(REFRESH_URL);

    expect((outcome.error as HttpErrorResponse).status).toBe(401);
    expect(breadcrumbs()).toEqual(['Http Request Error', 'Server side probably']);
    expect(reports()).toEqual([]);
    expect(dispatched).toEqual([]);
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(session.refreshing).toBe(false);
  });

  it('a log-in kept without a refresh token: a 401 cannot be renewed, so it logs out and opens the login screen', () => {
    setUp({ ...LOGGED_IN, refresh_token: null });
    const outcome = plain(`${BASE}/units`);
    unauthorized(http.expectOne(`${BASE}/units`));
    http.expectNone(REFRESH_URL);

    expect((outcome.error as HttpErrorResponse).status).toBe(401);
    // A single Logout, from LoginSession itself: no RefreshToken was dispatched, so the slice had
    // no refused refresh to react to.
    expect(dispatched).toEqual([Logout.type]);
    expect(navigateRoot).toHaveBeenCalledWith('/app/login');
    expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(false);
  });

  it('a log-out while the refresh runs: its late answer is not taken, the slice holds no token and the user stays logged out', () => {
    setUp(LOGGED_IN);
    const outcome = plain(`${BASE}/units`);
    unauthorized(http.expectOne(`${BASE}/units`));
    const refresh = expectRefresh();
    store.dispatch(new Logout());
    refresh.flush({ data: { token: 'new-token', client: { uuid: 'c-1' } } });

    // The refresh completes, but startRefresh finds no token in the slice afterwards and logs out
    // without passing the 401 on. The caller therefore gets logOut's default value instead of an
    // HttpErrorResponse.
    expect(outcome).toEqual({ values: [], error: '', failed: true });
    expect(breadcrumbs()).toEqual([
      'Http Request Error',
      'Server side probably',
      'Refreshing token',
      'Token expired anyway',
    ]);
    // The first Logout is the test's own, the second comes from LoginSession.
    expect(dispatched).toEqual([RefreshToken.type, Logout.type, Logout.type]);
    expect(navigateRoot).toHaveBeenCalledWith('/app/login');
    expect(store.selectSnapshot(AuthState.token)).toBeNull();
  });

  it('the caller giving up during the refresh: the refresh runs to its end, then the refreshing state ends', () => {
    setUp(LOGGED_IN);
    const subscription = TestBed.inject(HttpClient)
      .get(`${BASE}/units`)
      .subscribe({ error: () => undefined });
    unauthorized(http.expectOne(`${BASE}/units`));
    expect(session.refreshing).toBe(true);
    // The refresh is connected on its own and does not depend on its subscribers, so this drops
    // only the starter's share: the wait for the token and the repeat that would follow.
    subscription.unsubscribe();
    // Others may be waiting for this refresh's token.
    expect(session.refreshing).toBe(true);
    refreshWith('new-token');
    expect(session.refreshing).toBe(false);
    // Nothing is repeated for a caller that left.
    http.expectNone(`${BASE}/units`);
    expect(store.selectSnapshot(AuthState.token)).toBe('new-token');
  });

  it('the caller giving up during the refresh: waiting requests, and one refused meanwhile, are repeated with the new token; no second refresh', () => {
    setUp(LOGGED_IN);
    const starter = TestBed.inject(HttpClient)
      .get(`${BASE}/units`)
      .subscribe({ error: () => undefined });
    const waiter = call('news');
    unauthorized(http.expectOne(`${BASE}/units`));
    const refresh = expectRefresh();
    unauthorized(http.expectOne(`${BASE}/news`));
    starter.unsubscribe();

    // Sent and refused after the starter has left, so it must find the refresh still registered;
    // had leaving cleared it, this 401 would start a second one.
    const meanwhile = call('menus');
    unauthorized(http.expectOne(`${BASE}/menus`));
    http.expectNone(REFRESH_URL);
    refresh.flush({ data: { token: 'new-token', client: { uuid: 'c-1' } } });

    const repeats = http.match((r) => r.url === `${BASE}/news` || r.url === `${BASE}/menus`);
    expect(repeats.map(tokenOf)).toEqual(['new-token', 'new-token']);
    repeats.forEach((req) => req.flush({ data: req.request.url.split('/').pop() }));
    expect(waiter.values).toEqual([{ data: 'news' }]);
    expect(meanwhile.values).toEqual([{ data: 'menus' }]);
    http.expectNone(`${BASE}/units`);
    expect(dispatched).toEqual([RefreshToken.type]);
    expect(breadcrumbs().filter((name) => name === 'Refreshing token')).toHaveLength(1);
    expect(session.refreshing).toBe(false);
  });

  it('the caller giving up during a refresh that is refused: the user is still logged out and the login screen opens', () => {
    setUp(LOGGED_IN);
    const starter = TestBed.inject(HttpClient)
      .get(`${BASE}/units`)
      .subscribe({ error: () => undefined });
    unauthorized(http.expectOne(`${BASE}/units`));
    const refresh = expectRefresh();
    starter.unsubscribe();
    unauthorized(refresh);
    // The log-out happens inside the refresh and not in the starter's part of the chain, so it
    // runs even when nobody is listening any more.
    expect(dispatched).toEqual([RefreshToken.type, Logout.type, Logout.type]);
    expect(navigateRoot).toHaveBeenCalledWith('/app/login');
    expect(session.refreshing).toBe(false);
  });
});
