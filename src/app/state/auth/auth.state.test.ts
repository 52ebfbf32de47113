/*
 * Checks the auth slice by dispatching real actions into an NGXS store and answering its HTTP
 * requests by hand. `setUp` builds the store, the fake platform services and the action log, and
 * has to run before any other helper, since it fills the shared `http`, `store` and `seen`.
 * `logIn` then puts a signed-in user straight into the state, `run` dispatches an action and
 * tracks its end, and `one` picks the open request to answer. Restart tests read what was written
 * to the in-memory device, reset TestBed and call `setUp` again with it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActionStatus, Actions, Store, getActionTypeFromInstance, provideStore } from '@ngxs/store';
import { firstValueFrom } from 'rxjs';
import { provideConfig } from '../../testing/config-testing';
import { Client, Unit } from '../../core/models';
import { Analytics } from '../../platform/analytics';
import { ErrorReporter } from '../../platform/error-reporter';
import { FakeAnalytics } from '../../platform/fakes/fake-analytics';
import { FakeErrorReporter } from '../../platform/fakes/fake-error-reporter';
import { MemoryKeyValueStore } from '../../platform/fakes/memory-key-value-store';
import { KeyValueStore } from '../../platform/key-value-store';
import { withPersistence, serialise } from '../persistence';
import { SetSubUnit } from '../post/post.actions';
import { UNIT_DEFAULTS, UnitState } from '../unit/unit.state';
import {
  AttemptLogin,
  FetchMyUser,
  GetMyUnits,
  Login,
  LoginFailed,
  Logout,
  RefreshToken,
  RestorePassword,
  SaveFcmToken,
  SetAllowPush,
} from './auth.actions';
import { AUTH_DEFAULTS, AuthState, AuthStateModel, UnreadableTokenError } from './auth.state';

const BASE = 'https://api.example.test/v1';

/**
 * JWT parts use the URL-safe base64 alphabet without padding, so the `=` signs go, `+` becomes `-`
 * and `/` becomes `_`. `btoa` throws on characters above U+00FF, so claims in these tests have to
 * stay within Latin-1.
 */
const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/** A token shaped like the server's; only its claims matter on the device. */
const jwt = (claims: unknown) => `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.c2lnbmF0dXJl`;

const PERMISSIONS = { news: ['create', 'comment'] };
/**
 * The permissions sit inside a `payload` claim, not at the top level; tokens built without that
 * nesting are refused in the tests below.
 */
const TOKEN = jwt({ payload: { permissions: PERMISSIONS, client: 'c-1' }, exp: 2_000_000_000 });

interface Seen {
  type: string;
  action: unknown;
}

/**
 * Reassigned by every `setUp`, so after a simulated restart these point at the new store,
 * controller and log, and the earlier ones can no longer be reached through them.
 */
let http: HttpTestingController;
let store: Store;
let seen: Seen[];

/**
 * Passing `stored`, even as `{}`, switches persistence on, because an empty object is truthy;
 * leaving it out gives a store that neither reads nor writes the device. `rootUnitId` is the
 * deployment's root unit, which decides the role a user gets.
 */
async function setUp(stored?: Record<string, string>, rootUnitId = 101) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideStore([AuthState, UnitState], { developmentMode: true }, ...(stored ? [withPersistence()] : [])),
      { provide: KeyValueStore, useValue: new MemoryKeyValueStore(stored ?? {}) },
      { provide: Analytics, useClass: FakeAnalytics },
      { provide: ErrorReporter, useClass: FakeErrorReporter },
      provideConfig({ api: { base: BASE, unit: '11111111-1111-4111-8111-111111111111', unit_id: rootUnitId } }),
    ],
  });
  http = TestBed.inject(HttpTestingController);
  seen = [];
  // Started before the store, so that start-up dispatches are seen too.
  TestBed.inject(Actions).subscribe(({ action, status }) => {
    // NGXS reports each action again when it succeeds, fails or is cancelled. Keeping only the
    // dispatch makes `seen` hold one entry per action, in the order they were sent.
    if (status !== ActionStatus.Dispatched) return;
    seen.push({ type: getActionTypeFromInstance(action)!, action });
  });
  store = TestBed.inject(Store);
  // A zero timeout lets pending promise work finish first, so stored state has been read and
  // start-up actions sent before a test looks at anything.
  await new Promise((resolve) => setTimeout(resolve));
}

const dispatchedTypes = () => seen.map((s) => s.type);
const auth = (): AuthStateModel => store.selectSnapshot((s) => s.auth);

/**
 * `store.reset` swaps the state without dispatching, so no `Login` appears in `seen` and no
 * handler runs. It replaces the whole tree, hence the spread of the snapshot to keep the other
 * slices. `extra` comes last and overrides any of the signed-in fields.
 */
function logIn(extra: Partial<AuthStateModel> = {}) {
  store.reset({
    ...store.snapshot(),
    auth: {
      ...AUTH_DEFAULTS,
      token: TOKEN,
      refresh_token: 'refresh-1',
      permissions: PERMISSIONS,
      client: new Client({ uuid: 'c-1', given_name: 'Ada', roles: [{ key: 'personal', unit_id: '101' }] }),
      ...extra,
    },
  });
}

/** Dispatches and reports how it ended. */
function run(action: object) {
  // The same object is returned and later changed by the callbacks, so a test can read it while
  // the request is open and again after the answer. `done` stays false on failure, and an error
  // whose value is undefined leaves no trace here.
  const outcome = { done: false, error: undefined as unknown };
  store.dispatch(action).subscribe({ complete: () => (outcome.done = true), error: (e) => (outcome.error = e) });
  return outcome;
}

/** The one open request to `path` below the API base, whatever its query. */
const one = (path: string) => http.expectOne((r) => r.url === `${BASE}/${path}`);

/**
 * Gives all query parameters as a plain object, so a `toEqual` on it also fails on a parameter too
 * many. For a repeated key only the first value is kept.
 */
const paramsOf = (req: TestRequest) =>
  Object.fromEntries(req.request.params.keys().map((key) => [key, req.request.params.get(key)]));

// Fails a test that leaves a request unanswered, so an unexpected request is caught even where no
// test line mentions it.
afterEach(() => http.verify());

describe('AuthState: logging in', () => {
  const answer = {
    data: {
      token: TOKEN,
      refresh_token: 'refresh-1',
      client: { uuid: 'c-1', given_name: 'Ada', family_name: 'L', roles: [{ key: 'personal', unit_id: '101' }] },
    },
  };

  it('posts the form with the three log-in options (replacing same-named members), completes at once, then logs in', async () => {
    await setUp();
    // `type` is no member of `LoginValues`, hence the cast. It is there to collide with the fixed
    // option of that name: 'password' goes in and the request carries 'email'.
    const outcome = run(
      new AttemptLogin({ username: 'ada@example.test', password: 'secret', type: 'password' } as never),
    );
    // The action ends while the request is still open, so its completion says nothing about
    // whether the log-in worked; that shows in the later `Login` or `LoginFailed`.
    expect(outcome.done).toBe(true);

    const req = one('authenticate');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      username: 'ada@example.test',
      password: 'secret',
      no_ip_validation: true,
      remember: 10080,
      type: 'email',
    });
    expect(paramsOf(req)).toEqual({ expand: 'communications,meta,roles,units' });
    req.flush(answer);

    const login = seen.find((s) => s.type === Login.type)!.action as Login;
    expect(login.client).toBeInstanceOf(Client);
    expect([login.client.uuid, login.token, login.refresh_token]).toEqual(['c-1', TOKEN, 'refresh-1']);
    // The answer has no permissions of its own; those in the state were read out of the token's
    // claims.
    expect(auth()).toMatchObject({ token: TOKEN, refresh_token: 'refresh-1', permissions: PERMISSIONS });
    expect(auth().client?.username).toBe('Ada L');
    expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(true);
    expect(dispatchedTypes()).not.toContain(LoginFailed.type);
  });

  it("takes the user's role in the deployment's root unit", async () => {
    // With 7 as root unit, the second role is picked over the first. The config holds the id as a
    // number and the role record as the text '7', so the match has to bridge the two types.
    await setUp(undefined, 7);
    run(new AttemptLogin({ username: 'ada@example.test', password: 'secret' }));
    const roles = [
      { key: 'personal', unit_id: '101' },
      { key: 'anhorig', unit_id: '7' },
    ];
    one('authenticate').flush({ data: { ...answer.data, client: { ...answer.data.client, roles } } });
    expect(auth().client?.role).toEqual(roles[1]);
  });

  // Each case supplies a function rather than a body, because the request to answer exists only
  // once the test has dispatched the action.
  it.each([
    [
      'a refused log-in',
      (req: TestRequest) => req.flush({ error: 'wrong' }, { status: 401, statusText: 'Unauthorized' }),
    ],
    ['a server error', (req: TestRequest) => req.flush(null, { status: 500, statusText: 'Error' })],
    ['an unreadable token', (req: TestRequest) => req.flush({ data: { ...answer.data, token: 'not.a.jwt' } })],
    [
      'a token without permissions',
      (req: TestRequest) => req.flush({ data: { ...answer.data, token: jwt({ payload: {} }) } }),
    ],
    ['an answer without a user', (req: TestRequest) => req.flush({ data: { token: TOKEN, refresh_token: 'r' } })],
    ['an answer without data', (req: TestRequest) => req.flush({})],
  ])('%s: LoginFailed, and nothing is stored', async (_case, answerWith) => {
    await setUp();
    run(new AttemptLogin({ username: 'ada@example.test', password: 'wrong' }));
    answerWith(one('authenticate'));
    // The exact list shows that `Login` is never dispatched in these cases: an unusable token or a
    // missing user is noticed before that, not by a `Login` that fails halfway. A 401 here also
    // causes no `Logout`.
    expect(dispatchedTypes()).toEqual([AttemptLogin.type, LoginFailed.type]);
    expect(auth()).toEqual(AUTH_DEFAULTS);
  });

  it.each([
    [
      'a relative with units',
      { roles: [{ key: 'anhorig', unit_id: '101' }], units: [{ uuid: 'u-1', type: 'client' }] },
    ],
    ['a member of staff', { roles: [{ key: 'personal', unit_id: '101' }], units: [{ uuid: 'u-1' }] }],
  ])(
    '%s: Login stores the user, the token and its permissions, and leaves the feed to its own slice',
    async (_case, record) => {
      await setUp();
      const client = new Client({ uuid: 'c-2', ...record });
      expect(run(new Login(client, TOKEN, 'r')).done).toBe(true);
      expect(auth()).toMatchObject({ client, token: TOKEN, refresh_token: 'r', permissions: PERMISSIONS });
      expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(true);
      // No `SetSubUnit` follows for either kind of user, so logging in does not touch which unit
      // the news feed shows.
      expect(dispatchedTypes()).toEqual([Login.type]);
    },
  );

  it.each([
    ['not a JWT', 'garbage'],
    ['the empty text', ''],
    ['claims that are not JSON', `${b64url({ alg: 'HS256' })}.${btoa('{oops').replace(/=+$/, '')}.sig`],
    ['claims without payload', jwt({ sub: 'c-1' })],
    ['a payload without permissions', jwt({ payload: { client: 'c-1' } })],
  ])('a token that is %s fails Login and stores nothing, without quoting the token', async (_case, token) => {
    await setUp();
    const outcome = run(new Login(new Client({ uuid: 'c-1' }), token, 'r'));
    expect(outcome.error).toBeInstanceOf(UnreadableTokenError);
    // Every string contains the empty one, so for the empty token the check would fail whatever
    // the message says. A NUL character is looked for instead, which keeps the assertion
    // meaningful for the other rows and harmless for this one.
    expect(String((outcome.error as Error).message)).not.toContain(token || '\u0000');
    expect(auth()).toEqual(AUTH_DEFAULTS);
  });
});

describe('AuthState: logging out', () => {
  it.each([
    ['with an active unit', new Unit({ uuid: 'home-1', title: 'Björkgården' })],
    ['without an active unit', null],
  ])('resets every field and points the news feed back at the active unit (%s)', async (_case, unit) => {
    await setUp();
    logIn({ scoped_units: [new Unit({ uuid: 'x' })] });
    // The unit belongs to another slice, so it is placed there directly; dispatching an action for
    // it would add entries to `seen` and possibly requests.
    store.reset({ ...store.snapshot(), unit: { ...UNIT_DEFAULTS, unit } });
    run(new SaveFcmToken('device-token'));
    run(new SetAllowPush(false));
    // Confirms that both fields differ from their defaults first; otherwise the comparison after
    // the log-out would prove nothing about them.
    expect(auth()).toMatchObject({ fcm_token: 'device-token', allow_push: false });

    expect(run(new Logout()).done).toBe(true);
    expect(auth()).toEqual(AUTH_DEFAULTS);
    const setSubUnit = seen.find((s) => s.type === SetSubUnit.type)!.action as SetSubUnit;
    // Identity, not equality: the feed gets the very unit the unit slice holds, and null when
    // there is none.
    expect(setSubUnit.unit).toBe(unit);
    // Logging out is purely local as far as this slice goes: no request is sent to the server.
    expect(http.match(() => true)).toEqual([]);
  });
});

describe('AuthState: why the user was logged out', () => {
  // The steps are functions, so that every dispatch gets a fresh action object, also where the
  // same step occurs twice.
  const asked = () => new Logout();
  const refused = () => new Logout('refused');
  const logInAgain = () => new Login(new Client({ uuid: 'c-1' }), TOKEN, 'refresh-2');

  // Taken together the cases fix one rule: a refusal sets the flag only if somebody was logged in,
  // and otherwise leaves it as it was. That is why a second refusal keeps it true while a guest's
  // first one keeps it false. A log-out asked for and a new log-in both clear it.
  it.each([
    { name: 'a log-out asked for', loggedIn: true, steps: [asked], told: false },
    { name: 'a refused log-in', loggedIn: true, steps: [refused], told: true },
    // The interceptor says it again after the slice has.
    { name: 'a refused log-in, said twice', loggedIn: true, steps: [refused, refused], told: true },
    { name: 'a refusal of a guest, who was never logged in', loggedIn: false, steps: [refused], told: false },
    { name: 'a refused log-in, then a log-out asked for', loggedIn: true, steps: [refused, asked], told: false },
    { name: 'a refused log-in, then a new log-in', loggedIn: true, steps: [refused, logInAgain], told: false },
  ])('$name: told $told', async ({ loggedIn, steps, told }) => {
    await setUp();
    if (loggedIn) logIn();
    for (const step of steps) expect(run(step()).error).toBeUndefined();
    expect(store.selectSnapshot(AuthState.loggedOutUnasked)).toBe(told);
  });

  it('a forced log-out is still told after a restart', async () => {
    await setUp({});
    logIn();
    run(new Logout('refused'));
    // Gives the write to the device time to happen; the stored text is read right after.
    await new Promise((resolve) => setTimeout(resolve));
    const kept = (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).data.get('auth')!;
    // TestBed refuses new configuration once something has been injected, so it is reset between
    // the two starts. The stored text has to be taken out before this, since the second `setUp`
    // creates a new key-value store.
    TestBed.resetTestingModule();
    await setUp({ auth: kept });
    expect(store.selectSnapshot(AuthState.loggedOutUnasked)).toBe(true);
    expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(false);
  });
});

describe('AuthState: refreshing the token', () => {
  it('stores the new token and user, keeps refresh token and permissions', async () => {
    await setUp();
    logIn();
    const outcome = run(new RefreshToken());
    const req = one('authenticate/refresh');
    expect(req.request.body).toEqual({ refresh_token: 'refresh-1', no_ip_validation: true });
    // Roles and units are not asked for here, unlike at log-in, so a normal refresh answer lacks
    // them and the state has to carry them over.
    expect(paramsOf(req)).toEqual({ expand: 'communications,meta' });
    // Unlike `AttemptLogin`, this action stays open until the server has answered, so a caller can
    // wait for the new token.
    expect(outcome.done).toBe(false);
    // 'new-token' is no JWT, yet the refresh succeeds: the token is stored without being decoded,
    // and the permissions from the log-in remain.
    req.flush({ data: { token: 'new-token', client: { uuid: 'c-1', given_name: 'Ada' } } });

    expect(outcome.done).toBe(true);
    expect(auth()).toMatchObject({ token: 'new-token', refresh_token: 'refresh-1', permissions: PERMISSIONS });
    expect(auth().client).toBeInstanceOf(Client);
  });

  // What is carried over depends on the uuid. 'c-1' answered for 'c-1' keeps the role 'personal'
  // and unit 'u-1' unless the answer brings its own, while an answer for 'c-2' must not inherit
  // them, or one user would act with another's roles.
  it.each([
    {
      name: 'keeps the roles and units of the signed-in user when the answer lacks them',
      answer: { uuid: 'c-1', given_name: 'Ada' },
      role: 'personal',
      units: ['u-1'],
    },
    {
      name: 'takes the roles and units the answer carries',
      answer: { uuid: 'c-1', roles: [{ key: 'anhorig', unit_id: '101' }], units: [{ uuid: 'u-2' }] },
      role: 'anhorig',
      units: ['u-2'],
    },
    {
      name: 'keeps nothing of another user',
      answer: { uuid: 'c-2', given_name: 'Bo' },
      role: undefined,
      units: undefined,
    },
  ])('a refresh $name', async ({ answer, role, units }) => {
    await setUp();
    logIn({
      client: new Client({
        uuid: 'c-1',
        given_name: 'Ada',
        roles: [{ key: 'personal', unit_id: '101' }],
        units: [{ uuid: 'u-1' }],
      }),
    });
    const outcome = run(new RefreshToken());
    one('authenticate/refresh').flush({ data: { token: 'new-token', client: answer } });
    expect(outcome.done).toBe(true);
    const client = auth().client!;
    expect(client.uuid).toBe(answer.uuid);
    expect(client.role?.key).toBe(role);
    expect(client.roles?.map((r) => r.key)).toEqual(role === undefined ? undefined : [role]);
    expect(client.units?.map((u) => u.uuid)).toEqual(units);
  });

  // After the name come the body, the token expected afterwards and the uuid expected afterwards.
  // Without a usable token the user record in the answer is ignored too, so 'other' never gets in;
  // a token without a user record is taken alone.
  it.each([
    ['without a token', { data: { client: { uuid: 'other' } } }, TOKEN, 'c-1'],
    ['with the empty token', { data: { token: '', client: { uuid: 'other' } } }, TOKEN, 'c-1'],
    ['without data', {}, TOKEN, 'c-1'],
    ['without a user record', { data: { token: 'new-token' } }, 'new-token', 'c-1'],
  ])('an answer %s succeeds and changes only what it carries', async (_case, body, token, client) => {
    await setUp();
    logIn();
    const before = auth().client;
    const outcome = run(new RefreshToken());
    one('authenticate/refresh').flush(body);
    expect(outcome.done).toBe(true);
    expect(auth().token).toBe(token);
    expect(auth().client?.uuid).toBe(client);
    // Where no token came, the client is still the same object, so selectors that depend on it do
    // not emit again.
    if (token === TOKEN) expect(auth().client).toBe(before);
  });

  it('a refused refresh logs out and fails the action', async () => {
    await setUp();
    logIn();
    const outcome = run(new RefreshToken());
    one('authenticate/refresh').flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    // The action fails with the body of the server's answer, not with Angular's
    // `HttpErrorResponse` around it.
    expect(outcome.error).toEqual({ error: 'expired' });
    // `SetSubUnit` comes from the handling of `Logout`, which is why it is last. The log-out is
    // marked as a refusal, as the flag in the next check shows.
    expect(dispatchedTypes()).toEqual([RefreshToken.type, Logout.type, SetSubUnit.type]);
    expect(auth()).toEqual({ ...AUTH_DEFAULTS, logged_out_unasked: true });
  });
});

describe('AuthState: the user and the user units', () => {
  it('fetchMyUser: the own record, then the units, stored together as a new client', async () => {
    await setUp();
    logIn();
    const before = auth().client;
    const outcome = run(new FetchMyUser());
    const first = one('clients/c-1');
    expect(paramsOf(first)).toEqual({ expand: 'communications,meta,roles' });
    first.flush({ data: { uuid: 'c-1', given_name: 'Ada', roles: [{ key: 'anhorig', unit_id: '101' }] } });
    // Nothing is stored after the first answer. A state written now would hold a user without
    // units until the second request ends.
    expect(auth().client).toBe(before);

    const second = one('clients/units');
    expect(paramsOf(second)).toEqual({ scope: 'unit', expand: 'children^*' });
    second.flush({ data: [{ uuid: 'u-1', title: 'Rum 1', children: [{ uuid: 'u-2' }] }, { uuid: 'u-3' }] });

    expect(outcome.done).toBe(true);
    const client = auth().client!;
    expect(client).not.toBe(before);
    // The earlier client object was not changed in place; the units went onto a new one, so
    // whoever holds the old reference sees no half-made update.
    expect(before?.units).toBeUndefined();
    expect(client.role?.key).toBe('anhorig');
    // Only top-level units are listed: 'u-2' stays where it was, as a child of 'u-1', unlike in
    // `GetMyUnits`, which flattens the tree.
    expect(client.units?.map((u) => u.uuid)).toEqual(['u-1', 'u-3']);
    expect(client.units?.[0].children?.[0]).toBeInstanceOf(Unit);
    expect(auth()).toMatchObject({ token: TOKEN, refresh_token: 'refresh-1', permissions: PERMISSIONS });
  });

  it.each([
    ['the own record', 0],
    ['the units', 1],
  ])('fetchMyUser: a refused request for %s logs out and fails', async (_case, failing) => {
    await setUp();
    logIn();
    const outcome = run(new FetchMyUser());
    const bodies = [{ data: { uuid: 'c-1' } }, { data: [] }];
    // Answers requests up to the failing one: with `failing` 1 the own record succeeds and the
    // units are refused. The two requests run one after the other, so the shared URL prefix
    // matches exactly one open request per round.
    for (let i = 0; i <= failing; i++) {
      const req = http.expectOne((r) => r.url.startsWith(`${BASE}/clients/`));
      if (i === failing) req.flush({ error: 'no' }, { status: 403, statusText: 'Forbidden' });
      else req.flush(bodies[i]);
    }
    expect(outcome.error).toEqual({ error: 'no' });
    expect(dispatchedTypes()).toContain(Logout.type);
    expect(auth()).toEqual({ ...AUTH_DEFAULTS, logged_out_unasked: true });
  });

  // Only a refusal ends the session. A server in trouble says nothing about the log-in, so the
  // user stays signed in and the slice is the same object as before.
  it.each([500, 503])(
    'fetchMyUser: a server failing with %i and a body fails the action but keeps the log-in',
    async (status) => {
      await setUp();
      logIn();
      const before = auth();
      const outcome = run(new FetchMyUser());
      one('clients/c-1').flush({ error: 'down' }, { status, statusText: 'Failing' });
      expect(outcome.error).toEqual({ error: 'down' });
      expect(dispatchedTypes()).not.toContain(Logout.type);
      expect(auth()).toBe(before);
    },
  );

  it('fetchMyUser: no answer at all, as offline, fails the action but keeps the log-in', async () => {
    await setUp();
    logIn();
    const before = auth();
    // A plain flag records the failure whatever the error value is; `run` would show nothing if
    // that value were undefined.
    let failed = false;
    store.dispatch(new FetchMyUser()).subscribe({ error: () => (failed = true) });
    // Status 0 with a progress event is how `HttpClient` reports a request that never got an
    // answer.
    one('clients/c-1').error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    expect(failed).toBe(true);
    expect(dispatchedTypes()).not.toContain(Logout.type);
    expect(auth()).toBe(before);
  });

  it('fetchMyUser: a broken answer fails the action but keeps the log-in', async () => {
    await setUp();
    logIn();
    const before = auth();
    const outcome = run(new FetchMyUser());
    // A list where a record is expected breaks the handling with a `TypeError`. The request for
    // the units is never sent, or the check after each test would find it open.
    one('clients/c-1').flush({ data: [] });
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(dispatchedTypes()).not.toContain(Logout.type);
    expect(auth()).toBe(before);
  });

  it('getMyUnits: every unit after its descendants, each once at its first place', async () => {
    await setUp();
    logIn();
    const outcome = run(new GetMyUnits());
    const req = one('clients/units');
    expect(paramsOf(req)).toEqual({
      expand: 'meta,media,parent,children^*.meta,children^*.media,children^*.parent,children^*',
      scope: 'unit',
      sort: '{"title":"asc"}',
    });
    // Used twice below, the second time with another title, to show which of two entries with the
    // same uuid wins.
    const C = { uuid: 'C', title: 'C', type: 'client' };
    req.flush({
      data: [
        {
          uuid: 'A',
          title: 'A',
          type: 'department',
          children: [{ uuid: 'B', title: 'B', children: [C] }, { uuid: 'D' }],
        },
        { uuid: 'E', children: [{ ...C, title: 'C again' }, { title: 'no uuid' }] },
        { uuid: 'B' },
      ],
    });
    expect(outcome.done).toBe(true);
    const units = auth().scoped_units!;
    // Children come before their parent: C, then B, then D, then A. Under E, the second C is a
    // duplicate and the unit without uuid is dropped, so only E is added; the final B is already
    // there.
    expect(units.map((u) => u.uuid)).toEqual(['C', 'B', 'D', 'A', 'E']);
    expect(units.every((u) => u instanceof Unit)).toBe(true);
    expect(units[0].title).toBe('C');
    expect(store.selectSnapshot(AuthState.subUnits('client'))?.map((u) => u.uuid)).toEqual(['C']);
    // Templates read it as a signal: the same type must give the same selector and the same list.
    expect(AuthState.subUnits('client')).toBe(AuthState.subUnits('client'));
    expect(store.selectSnapshot(AuthState.subUnits('client'))).toBe(store.selectSnapshot(AuthState.subUnits('client')));
  });

  it('getMyUnits: a failed or broken answer keeps the units there were', async () => {
    await setUp();
    const kept = [new Unit({ uuid: 'K' })];
    logIn({ scoped_units: kept });
    const failed = run(new GetMyUnits());
    one('clients/units').flush(null, { status: 500, statusText: 'Error' });
    const broken = run(new GetMyUnits());
    one('clients/units').flush({ data: { not: 'a list' } });
    // The first entry says that the 500 brought no error value, the second that a `data` which is
    // no list did. Both leave the very same list in place.
    expect([failed.error, broken.error === undefined]).toEqual([undefined, false]);
    expect(auth().scoped_units).toBe(kept);
  });

  it('getMyUnits: nobody logged in, nothing asked', async () => {
    await setUp();
    expect(run(new GetMyUnits()).done).toBe(true);
    http.expectNone((r) => r.url === `${BASE}/clients/units`);
    expect(auth().scoped_units).toBeNull();
  });
});

describe('AuthState: password reset', () => {
  it.each([
    ['accepted', 200, true],
    ['refused', 500, false],
  ])('posts the address and ends when the server has answered (%s)', async (_case, status, succeeds) => {
    await setUp();
    const outcome = run(new RestorePassword('ada@example.test'));
    const req = one('authenticate/password/restore');
    expect(req.request.body).toEqual({ email: 'ada@example.test' });
    // Still open before the answer, so a page can wait for the outcome; compare `AttemptLogin`,
    // which ends at once.
    expect(outcome).toEqual({ done: false, error: undefined });
    req.flush({ data: {} }, { status, statusText: 'x' });
    expect(outcome.done).toBe(succeeds);
    expect(outcome.error !== undefined).toBe(!succeeds);
    expect(auth()).toEqual(AUTH_DEFAULTS);
  });
});

describe('AuthState: start-up', () => {
  const stored = (value: unknown) => ({ auth: serialise(value) });
  const loggedIn = {
    ...AUTH_DEFAULTS,
    token: TOKEN,
    refresh_token: 'refresh-1',
    permissions: PERMISSIONS,
    client: new Client({ uuid: 'c-1' }),
  };

  it('a stored log-in fetches the user once', async () => {
    await setUp(stored(loggedIn));
    // Restoring a log-in asks the server for the user again, as the stored record may be outdated.
    // Both requests must be answered below, or the check after each test fails.
    expect(dispatchedTypes().filter((t) => t === FetchMyUser.type)).toHaveLength(1);
    expect(auth().client).toBeInstanceOf(Client);
    one('clients/c-1').flush({ data: { uuid: 'c-1' } });
    one('clients/units').flush({ data: [] });
    expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(true);
  });

  it('a stored log-in written before allow_push existed comes back without it', async () => {
    const { allow_push: _absent, ...older } = loggedIn;
    await setUp(stored(older));
    // Taken before the answers arrive, because the fetch then replaces the client and the slice
    // would no longer be purely what was restored.
    const restored = auth();
    one('clients/c-1').flush({ data: { uuid: 'c-1' } });
    one('clients/units').flush({ data: [] });
    // `toEqual` treats an undefined member like a missing one, so only the key list can show that
    // the field is really absent.
    expect(Object.keys(restored)).not.toContain('allow_push');
    expect(restored).toEqual(older);
    expect(store.selectSnapshot(AuthState.isLoggedIn)).toBe(true);
  });

  // Each row gives the stored value and the slice expected from it. Members of the wrong type fall
  // back to a default, as 'no' becomes true for `allow_push`, and a client that was not stored as
  // a `Client` becomes null. None of these counts as logged in, so no request goes out.
  it.each([
    ['nothing logged in', AUTH_DEFAULTS, AUTH_DEFAULTS],
    ['a token without permissions', { ...loggedIn, permissions: null }, { ...loggedIn, permissions: null }],
    ['a user that is a plain record', { ...loggedIn, client: { uuid: 'c-1' } }, { ...loggedIn, client: null }],
    [
      'members of the wrong kind',
      { token: 5, refresh_token: ['x'], allow_push: 'no', fcm_token: {}, scoped_units: 'all', is_signing_in: 1 },
      // The record has no permissions and no client, so neither does the slice.
      { token: null, refresh_token: null, allow_push: true, fcm_token: null, scoped_units: null, is_signing_in: false },
    ],
    // Read as an empty record, which has none of the members either.
    ['a list instead of a record', [1, 2], {}],
  ])('%s: no fetch, and a slice of the right shape', async (_case, value, expected) => {
    await setUp(stored(value));
    expect(dispatchedTypes()).not.toContain(FetchMyUser.type);
    expect(auth()).toEqual(expected);
    expect(await firstValueFrom(store.select(AuthState.isLoggedIn))).toBe(false);
  });
});

describe('AuthState: the permissions as the token gives them', () => {
  const answerWith = (token: string) => ({
    data: { token, refresh_token: 'refresh-1', client: { uuid: 'c-1', roles: [{ key: 'personal', unit_id: '101' }] } },
  });

  /** Logs in with `token` through the form, then starts again from what was written to the device. */
  async function logInAndRestart(token: string) {
    await setUp({});
    run(new AttemptLogin({ username: 'ada@example.test', password: 'secret' }));
    one('authenticate').flush(answerWith(token));
    // Read before the reset, since `store` will afterwards be the one of the second start.
    const freshLogIn = store.selectSnapshot(AuthState.isLoggedIn);
    await new Promise((resolve) => setTimeout(resolve));
    const kept = (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).data.get('auth');
    // The check after each test sees only the controller of the second start, so the first one has
    // to be verified here.
    http.verify();
    TestBed.resetTestingModule();
    await setUp(kept === undefined ? {} : { auth: kept });
    const fetched = dispatchedTypes().includes(FetchMyUser.type);
    // `one` throws when there is no matching request, so the answers are given only if the fetch
    // was started.
    if (fetched) {
      one('clients/c-1').flush({ data: { uuid: 'c-1' } });
      one('clients/units').flush({ data: [] });
    }
    return { freshLogIn, restored: store.selectSnapshot(AuthState.isLoggedIn), fetched };
  }

  // The shape of the permissions does not matter, and neither does their truthiness: '', 0, false
  // and an empty list all count as present. A plain truthiness test in the state would turn these
  // users away.
  it.each([
    ['a record', { news: ['create'] }],
    ['a list', ['news.create', 'news.comment']],
    ['an empty list', []],
    ['a text', 'news.create'],
    ['an empty text', ''],
    ['a number', 0],
    ['false', false],
  ])('%s logs in, and the same log-in is restored after a restart', async (_shape, permissions) => {
    expect(await logInAndRestart(jwt({ payload: { permissions } }))).toEqual({
      freshLogIn: true,
      restored: true,
      fetched: true,
    });
    expect(auth().permissions).toEqual(permissions);
  });

  // Missing and null are the only values that mean no permissions. The log-in then fails, and the
  // restart finds nobody to restore.
  it.each([
    ['missing', {}],
    ['null', { permissions: null }],
  ])('permissions that are %s log nobody in, neither fresh nor restored', async (_shape, payload) => {
    expect(await logInAndRestart(jwt({ payload }))).toEqual({ freshLogIn: false, restored: false, fetched: false });
  });
});
