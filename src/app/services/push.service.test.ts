/*
 * Checks what the push service does on start-up, on logins, when the followed units change and
 * when messages arrive, with fakes in place of the device and the screen. A case describes a
 * world, `start` builds it and calls `init`, and the case then dispatches actions or sends
 * messages through `messaging.received` and `messaging.opened`. Effects are read back from records
 * of messaging calls, dispatched actions, toasts, navigations and requests. `setUp` replaces these
 * shared records, so a case has to start before it reads them, and empties one where entries from
 * start-up would blur the answer.
 */
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject, of } from 'rxjs';
import { AppConfig } from '../core/config';
import { FirstScreen } from '../core/first-screen';
import { provideConfig } from '../testing/config-testing';
import { Client, Unit } from '../core/models';
import { FakeFiles } from '../platform/fakes/fake-files';
import { FakeMessaging } from '../platform/fakes/fake-messaging';
import { Files } from '../platform/files';
import { Messaging } from '../platform/messaging';
import { StoreFixture, setUpStore } from '../testing/store-testing';
import { AppState } from '../state/app/app.state';
import { Login, Logout, SaveFcmToken, SetAllowPush } from '../state/auth/auth.actions';
import { AUTH_DEFAULTS, AuthState } from '../state/auth/auth.state';
import { AddToFavourites, RemoveFromFavourites } from '../state/favourites/favourites.actions';
import { FavouritesState } from '../state/favourites/favourites.state';
import { ClearActivePost, GetNewsFeed } from '../state/post/post.actions';
import { SyncUnits } from '../state/push/push.actions';
import { PostState } from '../state/post/post.state';
import { PushState, PushStateModel } from '../state/push/push.state';
import { GetUnitDetails, SetActiveUnit } from '../state/unit/unit.actions';
import { UnitState } from '../state/unit/unit.state';
import { PushService } from './push.service';

/**
 * Pads the number to eight digits, so `uuid(3)` is `00000003-0000-4000-8000-000000000000`. The 4
 * and the 8 stand where a version 4 UUID carries its version and variant, so the value also passes
 * a strict check of the format.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
const unit = (n: number, title: string) => new Unit({ uuid: uuid(n), id: n, title, type: 'resident' });
const EKBACKEN = unit(1, 'Ekbacken');
const LINDEN = unit(2, 'Linden');
/**
 * The unit that belongs to the logged-in user herself, as opposed to one that is active or a
 * favourite; `setUp` places it in her client.
 */
const ROOM = unit(3, 'Rum 12');
const POST = uuid(99);
const ME = uuid(50);
const ID = AppConfig.app.id;

/** A token the app can read: its claims carry the permissions, as the server's do. */
const jwt = (permissions: object) =>
  ['{"alg":"HS256"}', JSON.stringify({ payload: { permissions } }), 'sig']
    .map((part) => btoa(part).replace(/=+$/, ''))
    .join('.');

/**
 * The toast options that the cases look at. `setUp` records them when the toast is presented, so a
 * toast that is created but not presented does not count.
 */
interface Shown {
  header: string;
  message: string;
  position: string;
  duration: number;
  color: string;
  buttons: { text: string; side?: string; role?: string; handler?: () => unknown }[];
}

/**
 * What a case may vary before the service starts. Left out, the fields mean: nobody logged in,
 * push allowed, Ekbacken active, no favourites. `active: null` is not the same as leaving it out,
 * as it stands for having no active unit.
 */
interface World {
  loggedIn?: boolean;
  allowPush?: boolean;
  active?: Unit | null;
  favourites?: Unit[];
  /** A browser unless given. */
  platform?: { ios: boolean; android: boolean };
  /** When the start's loads have ended; at once unless given. */
  firstScreen?: Subject<void>;
}

let fixture: StoreFixture;
let messaging: FakeMessaging;
let toasts: Shown[];
let navigations: { url: string; id: unknown; comments?: unknown }[];
let screen: string;
let service: PushService;

/**
 * A real timer of 0 ms, which fires after the promise callbacks already queued have run. It would
 * hang under fake timers, so this file uses none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the static `type` of each recorded action's class, so that cases can compare names and
 * order without building equal actions.
 */
const types = () => fixture.dispatched.map((action) => (action as { constructor: { type: string } }).constructor.type);

/**
 * `configure` runs before the service exists, so a token or a refusal set there is already in
 * place when `init` asks for it.
 */
function setUp(world: World = {}, configure: (m: FakeMessaging) => void = () => undefined) {
  messaging = new FakeMessaging();
  configure(messaging);
  toasts = [];
  navigations = [];
  screen = '/app/home';
  fixture = setUpStore(
    [AppState, AuthState, UnitState, PostState, FavouritesState, PushState],
    [
      { provide: Messaging, useValue: messaging },
      { provide: Files, useClass: FakeFiles },
      { provide: FirstScreen, useValue: { settled: world.firstScreen ?? of(undefined) } },
      provideConfig({ api: { base: 'https://api.example' } }),
      {
        provide: ToastController,
        useValue: { create: async (options: Shown) => ({ present: async () => void toasts.push(options) }) },
      },
      {
        provide: NavController,
        useValue: {
          // Records the target instead of navigating. `comments` is added only when the query
          // carries it, so an ordinary opening is recorded as just `url` and `id`.
          navigateForward: async (url: string, extras: { queryParams: { id: unknown; comments?: unknown } }) =>
            void navigations.push({
              url,
              id: extras.queryParams.id,
              ...(extras.queryParams.comments ? { comments: extras.queryParams.comments } : {}),
            }),
        },
      },
      {
        provide: Router,
        useValue: {
          // A getter, so that a case can assign `screen` after the service was created and the
          // service still reads the new address.
          get url() {
            return screen;
          },
        },
      },
    ],
  );
  // With no platform given this copies nothing, and the device stays as the fixture made it.
  Object.assign(fixture.device, world.platform);
  const snapshot = fixture.store.snapshot();
  const client = new Client({
    uuid: ME,
    given_name: 'Anna',
    units: [{ uuid: ROOM.uuid, id: 3, title: 'Rum 12', type: 'client' }],
  });
  // Puts the state in place without dispatching `Login` or `SetActiveUnit`, so the service meets a
  // user who was logged in before it started. `reset` replaces the whole state, hence the spread
  // of the snapshot for the parts not named here.
  fixture.store.reset({
    ...snapshot,
    auth: {
      ...AUTH_DEFAULTS,
      allow_push: world.allowPush ?? true,
      ...(world.loggedIn ? { client, token: 'login-token-1', permissions: { anhorig: true } } : {}),
    },
    unit: { ...snapshot.unit, unit: world.active === undefined ? EKBACKEN : world.active },
    favourites: { favourites: world.favourites ?? [] },
  });
  // Emptied in place, as the fixture goes on recording into this same array.
  fixture.dispatched.length = 0;
  // Created last, so that whatever it reads from the store while being built is already the state
  // of this world.
  service = TestBed.inject(PushService);
}

/**
 * Waits for two turns of the timer queue, so that steps which begin only after the first turn have
 * run as well.
 */
async function start(world: World = {}, configure?: (m: FakeMessaging) => void) {
  setUp(world, configure);
  service.init();
  await settle();
  await settle();
}

/**
 * A news message about the active unit, caused by somebody other than `ME`. The fields are spread
 * last, so a case can replace a part or, with `undefined`, blank it out. The texts under `gcm` and
 * `aps` differ, which lets the toasts show that the `gcm` ones are used.
 */
const message = (fields: Record<string, unknown>) => ({
  action: 'news',
  action_id: POST,
  unit: EKBACKEN.uuid,
  client: uuid(77),
  gcm: { title: 'Ekbacken', body: 'Våffeldag i matsalen' },
  aps: { alert: { title: 'Ekbacken (iOS)', body: 'Våffeldag (iOS)' } },
  ...fields,
});

describe('push service: start-up and the device token', () => {
  it('with a logged-in user: asks permission, saves the token, subscribes the app topics, syncs and registers the token once', async () => {
    await start({ loggedIn: true });
    // `+` marks a topic subscribed and `-` one dropped. Order matters for these five: permission
    // comes before the token, and the token before the topics. Unit topics may follow, hence the
    // slice.
    expect(messaging.calls.slice(0, 5)).toEqual([
      'permission',
      'token',
      `+${ID}`,
      `+${ID}.version_1.0.0`,
      `+${ID}.platform_web`,
    ]);
    expect(types()).toContain(SaveFcmToken.type);
    // Also fails when no sync took place, since `indexOf` then gives -1, which is below the
    // position of the saved token.
    expect(types().indexOf(SyncUnits.type)).toBeGreaterThan(types().indexOf(SaveFcmToken.type));
    // `expectOne` throws on a second matching request as well as on none, which is what proves the
    // "once" in the name.
    const registration = fixture.http.expectOne('https://api.example/apps/token');
    expect(registration.request.method).toBe('POST');
    expect(registration.request.body).toEqual({ token: 'device-token-1' });
    expect(registration.request.headers.get('Module')).toBe('broadcast');
    expect(service._token).toBe('login-token-1');
  });

  it.each([
    { platform: 'an iPhone', ios: true, android: false, topic: 'ios' },
    { platform: 'an Android phone', ios: false, android: true, topic: 'android' },
    { platform: 'a browser', ios: false, android: false, topic: 'web' },
  ])('on $platform subscribes the $topic platform topic only', async ({ ios, android, topic }) => {
    await start({ platform: { ios, android } });
    expect(messaging.topics().filter((t) => t.includes('.platform_'))).toEqual([`${ID}.platform_${topic}`]);
  });

  it.each([
    { name: 'push is switched off', world: { allowPush: false }, configure: () => undefined },
    { name: 'the service gives no token', world: {}, configure: (m: FakeMessaging) => (m.token = null) },
    { name: 'the service gives an empty token', world: {}, configure: (m: FakeMessaging) => (m.token = '') },
    {
      name: 'getting the token fails',
      world: {},
      // Replaces the method on this one fake, so that the token request rejects instead of
      // answering with nothing.
      configure: (m: FakeMessaging) => (m.getToken = () => Promise.reject(new Error('no service'))),
    },
  ])('saves no token and subscribes no topic when $name', async ({ world, configure }) => {
    await start({ loggedIn: true, ...world }, configure);
    expect(types()).not.toContain(SaveFcmToken.type);
    // Unit topics are filtered out, so the case speaks only of the app, version and platform
    // topics.
    expect(messaging.topics().filter((t) => !t.includes('.unit_'))).toEqual([]);
    fixture.http.expectNone('https://api.example/apps/token');
  });

  it('follows the actions from the start, but asks for permission and the token only once the start’s loads have ended', async () => {
    const firstScreen = new Subject<void>();
    // This subject has not emitted yet, so the start's loads count as still running until `next()`
    // below.
    await start({ loggedIn: true, firstScreen });
    fixture.store.dispatch(new SetActiveUnit(LINDEN));
    await settle();
    // Following the units does not wait for the start's loads: the topic of the newly active unit
    // is there before any token was asked for.
    expect(messaging.topics()).toContain(`${ID}.unit_${LINDEN.uuid}`);
    expect(messaging.calls.filter((call) => call === 'permission' || call === 'token')).toEqual([]);
    fixture.http.expectNone('https://api.example/apps/token');

    firstScreen.next();
    await settle();
    await settle();
    // Exactly one of each, in this order: the earlier wait must neither have lost the request nor
    // doubled it.
    expect(messaging.calls.filter((call) => call === 'permission' || call === 'token')).toEqual([
      'permission',
      'token',
    ]);
    expect(fixture.http.expectOne('https://api.example/apps/token').request.body).toEqual({ token: 'device-token-1' });
  });

  it('still asks for the token when the permission is refused', async () => {
    // A refusal is not taken as the end of the start: the token is fetched and saved all the same.
    await start({}, (m) => (m.permissionRefused = true));
    expect(types()).toContain(SaveFcmToken.type);
  });

  it('logging out after a login unregisters with the earlier login token, then drops the user’s own units', async () => {
    await start({ loggedIn: true });
    fixture.http.expectOne('https://api.example/apps/token').flush({ data: {} });
    // Makes sure that the user's own room is followed before the logout; without this, its absence
    // afterwards would prove nothing.
    expect(fixture.store.selectSnapshot((s: { push: PushStateModel }) => s.push.units.map((u) => u.title))).toContain(
      'Rum 12',
    );
    fixture.store.dispatch(new Logout());
    await settle();
    const removal = fixture.http.expectOne('https://api.example/apps/token/device-token-1');
    expect(removal.request.method).toBe('DELETE');
    // The request goes out after `Logout` was dispatched, yet must carry the token of the login
    // that just ended, the one the service holds in `_token`.
    expect(removal.request.headers.get('Token')).toBe('login-token-1');
    expect(removal.request.headers.get('Module')).toBe('broadcast');
    // Ekbacken stays because it is the active unit, which does not depend on a login.
    expect(fixture.store.selectSnapshot((s: { push: PushStateModel }) => s.push.units.map((u) => u.title))).toEqual([
      'Ekbacken',
    ]);
    expect(messaging.calls).toContain(`-${ID}.unit_${ROOM.uuid}`);
  });

  it('logging in registers the token and syncs the units', async () => {
    await start();
    // Start-up may have recorded a sync of its own; emptied here, the list can only show the one
    // that the login causes.
    fixture.dispatched.length = 0;
    fixture.store.dispatch(
      new Login(
        new Client({ uuid: ME, units: [{ uuid: ROOM.uuid, id: 3, title: 'Rum 12' }] }),
        jwt({ anhorig: true }),
        'refresh',
      ),
    );
    await settle();
    expect(fixture.http.expectOne('https://api.example/apps/token').request.body).toEqual({ token: 'device-token-1' });
    expect(types()).toContain(SyncUnits.type);
    expect(messaging.calls).toContain(`+${ID}.unit_${ROOM.uuid}`);
  });

  it('push off revokes the token; on again obtains one and subscribes the followed units for it', async () => {
    await start({ favourites: [LINDEN] });
    fixture.store.dispatch(new SetAllowPush(false));
    await settle();
    // Revoking is the last call, so no subscription follows it.
    expect(messaging.calls.at(-1)).toBe('revoke');
    // Stands for the new token a device gets after the old one was revoked.
    messaging.token = 'device-token-2';
    messaging.calls.length = 0;
    fixture.store.dispatch(new SetAllowPush(true));
    await settle();
    // Checks that these calls are present, whatever their order and whatever else was called. The
    // active unit and the favourite are subscribed again, although neither changed while push was
    // off.
    expect(messaging.calls).toEqual(
      expect.arrayContaining(['token', `+${ID}.unit_${EKBACKEN.uuid}`, `+${ID}.unit_${LINDEN.uuid}`, `+${ID}`]),
    );
  });
});

describe('push service: topics following the units', () => {
  it.each([
    { name: 'a unit made active', action: () => new SetActiveUnit(LINDEN), call: `+${ID}.unit_${LINDEN.uuid}` },
    { name: 'a favourite added', action: () => new AddToFavourites(LINDEN), call: `+${ID}.unit_${LINDEN.uuid}` },
    { name: 'a favourite removed', action: () => new RemoveFromFavourites(LINDEN), call: `-${ID}.unit_${LINDEN.uuid}` },
  ])('$name', async ({ action, call }) => {
    // The world has Ekbacken active and no favourites. Removing Linden, which was not among them,
    // is still expected to drop its topic.
    await start();
    messaging.calls.length = 0;
    fixture.store.dispatch(action());
    await settle();
    expect(messaging.calls).toContain(call);
  });

  it('removing the active unit from the favourites keeps its topic', async () => {
    await start({ favourites: [EKBACKEN] });
    messaging.calls.length = 0;
    fixture.store.dispatch(new RemoveFromFavourites(EKBACKEN));
    await settle();
    // Ekbacken is followed for two reasons, as active unit and as favourite. Losing one of them
    // must cause no call at all, not even a drop followed by a new subscription.
    expect(messaging.calls).toEqual([]);
  });
});

describe('push service: a message in the foreground', () => {
  // `shown` is the toast expected, or null for none. "Visa" is offered only for news whose post is
  // named by a UUID; other messages that have a notification part get "Stäng". Malformed texts
  // become empty ones and do not suppress the toast.
  it.each([
    {
      name: 'news by someone else',
      world: { loggedIn: true },
      fields: {},
      shown: { header: 'Ekbacken', message: 'Våffeldag i matsalen', buttons: ['Visa'] },
    },
    { name: 'caused by the logged-in user', world: { loggedIn: true }, fields: { client: ME }, shown: null },
    {
      name: 'while nobody is logged in, even with the same client',
      world: {},
      fields: { client: ME },
      shown: { header: 'Ekbacken', message: 'Våffeldag i matsalen', buttons: ['Visa'] },
    },
    {
      name: 'about something other than news',
      world: {},
      fields: { action: 'info' },
      shown: { header: 'Ekbacken', message: 'Våffeldag i matsalen', buttons: ['Stäng'] },
    },
    {
      name: 'news whose post is not named by a UUID',
      world: {},
      fields: { action_id: '../../settings' },
      shown: { header: 'Ekbacken', message: 'Våffeldag i matsalen', buttons: ['Stäng'] },
    },
    { name: 'without its notification part', world: {}, fields: { gcm: undefined }, shown: null },
    {
      name: 'with texts that are not texts, as empty texts',
      world: {},
      fields: { gcm: { title: { html: '<b>' }, body: 7 } },
      shown: { header: '', message: '', buttons: ['Visa'] },
    },
    {
      name: 'with an empty title and body',
      world: {},
      fields: { gcm: { title: '', body: '' } },
      shown: { header: '', message: '', buttons: ['Visa'] },
    },
    {
      name: 'with markup in its texts, kept as text',
      world: {},
      fields: { gcm: { title: '<img src=x onerror=alert(1)>', body: '<b>Hej</b>' } },
      shown: { header: '<img src=x onerror=alert(1)>', message: '<b>Hej</b>', buttons: ['Visa'] },
    },
  ])('$name', async ({ world, fields, shown }) => {
    await start(world);
    messaging.received.next(message(fields));
    await settle();
    // Buttons are reduced to their labels, as their handlers are functions and cannot be compared
    // by value.
    expect(
      toasts.map((t) => ({ header: t.header, message: t.message, buttons: t.buttons.map((b) => b.text) })),
    ).toEqual(shown ? [shown] : []);
    for (const toast of toasts) expect(toast).toMatchObject({ position: 'top', duration: 5000, color: 'primary' });
  });

  it('"Visa" sits at the end and opens the post', async () => {
    await start();
    messaging.received.next(message({}));
    await settle();
    expect(toasts[0].buttons).toEqual([expect.objectContaining({ text: 'Visa', side: 'end' })]);
    // Presses the button by hand, as the toast exists only as recorded options.
    toasts[0].buttons[0].handler?.();
    await settle();
    expect(navigations).toEqual([{ url: '/app/post', id: POST }]);
  });
});

describe('push service: the feed on view follows the messages', () => {
  // A reload needs three things together: the action is news, the unit is the active one, and the
  // home screen is on view, with or without a query. Whether a toast is shown plays no part, as
  // her own news and news without a notification part reload too.
  it.each([
    { name: 'news of the active unit on the home screen', fields: {}, on: '/app/home', loads: true },
    { name: 'her own news, which shows no toast', fields: { client: ME }, on: '/app/home?x=1', loads: true },
    {
      name: 'news of the active unit without a notification part',
      fields: { gcm: undefined },
      on: '/app/home',
      loads: true,
    },
    { name: 'news of the active unit while a post is on view', fields: {}, on: '/app/post?id=1', loads: false },
    { name: 'news of another unit', fields: { unit: LINDEN.uuid }, on: '/app/home', loads: false },
    { name: 'a notice that is no news', fields: { action: 'info' }, on: '/app/home', loads: false },
  ])('$name: first page loaded again $loads', async ({ fields, on, loads }) => {
    await start({ loggedIn: true });
    screen = on;
    fixture.dispatched.length = 0;
    messaging.received.next(message(fields));
    await settle();
    // Comparing with a list of one also rules out a second load for the same message.
    expect(types().filter((t) => t === GetNewsFeed.type)).toEqual(loads ? [GetNewsFeed.type] : []);
  });

  it('"Visa" on a message about a comment asks the post screen for the comments', async () => {
    await start();
    messaging.received.next(message({ gcm: { title: 'Ekbacken', body: 'Sommarfest: Ny kommentar' } }));
    // The same message by the other route: one opened from outside navigates at once, while the
    // one received above waits for its button. Both must ask for the comments, hence two equal
    // navigations.
    messaging.opened.next(message({ gcm: { title: 'Ekbacken', body: 'Sommarfest: Ny kommentar' } }));
    await settle();
    toasts[0].buttons[0].handler?.();
    await settle();
    expect(navigations).toEqual([
      { url: '/app/post', id: POST, comments: '1' },
      { url: '/app/post', id: POST, comments: '1' },
    ]);
  });
});

describe('push service: following an opened message', () => {
  const activeTitle = () =>
    fixture.store.selectSnapshot((s: { unit: { unit: Unit | null } }) => s.unit.unit?.title ?? null);

  // `opens` tells whether the post is shown, `switched` whether the message's unit becomes active
  // first. Only a favourite that is not yet active is switched to; for an unknown unit the post
  // opens while Ekbacken stays active. A missing post id or a unit that is no UUID stops
  // everything.
  it.each([
    { name: 'of the active unit', world: {}, fields: {}, opens: true, switched: false, active: 'Ekbacken' },
    {
      name: 'of a favourite that is not active',
      world: { favourites: [LINDEN] },
      fields: { unit: LINDEN.uuid },
      opens: true,
      switched: true,
      active: 'Linden',
    },
    {
      name: 'of a unit neither active nor a favourite',
      world: {},
      fields: { unit: LINDEN.uuid },
      opens: true,
      switched: false,
      active: 'Ekbacken',
    },
    {
      name: 'of a favourite without an active unit',
      world: { active: null, favourites: [LINDEN] },
      fields: { unit: LINDEN.uuid },
      opens: true,
      switched: true,
      active: 'Linden',
    },
    {
      name: 'without action_id',
      world: {},
      fields: { action_id: undefined },
      opens: false,
      switched: false,
      active: 'Ekbacken',
    },
    {
      name: 'whose unit is not a UUID',
      world: {},
      fields: { unit: 'root' },
      opens: false,
      switched: false,
      active: 'Ekbacken',
    },
  ])('$name', async ({ world, fields, opens, switched, active }) => {
    await start(world);
    fixture.dispatched.length = 0;
    messaging.opened.next(message(fields));
    await settle();
    if (switched) {
      // First in the list because the record was emptied just before the message: the unit is
      // switched before anything else happens.
      expect(types()[0]).toBe(SetActiveUnit.type);
      expect(types()).toContain(GetUnitDetails.type);
      // The post has to wait: until the unit's categories are answered below, no navigation may
      // have taken place.
      expect(navigations).toEqual([]);
      fixture.http.expectOne((r) => r.url.endsWith('/categories')).flush({ data: [] });
      await settle();
      await settle();
      expect(types()).toContain(GetNewsFeed.type);
    } else {
      expect(types()).not.toContain(SetActiveUnit.type);
    }
    // The earlier post is cleared exactly when a new one opens, so an ignored message leaves it
    // alone.
    expect(types().includes(ClearActivePost.type)).toBe(opens);
    expect(navigations).toEqual(opens ? [{ url: '/app/post', id: POST }] : []);
    expect(activeTitle()).toBe(active);
  });

  it('opens no post when the favourite’s menus cannot be loaded', async () => {
    await start({ favourites: [LINDEN] });
    messaging.opened.next(message({ unit: LINDEN.uuid }));
    await settle();
    // The switch to the favourite has begun, and the request it waits for fails. The opening then
    // ends there: there is no navigation, and the post shown earlier is not cleared.
    fixture.http
      .expectOne((r) => r.url.endsWith('/categories'))
      .flush({ error: 'down' }, { status: 500, statusText: 'Error' });
    await settle();
    expect(navigations).toEqual([]);
    expect(types()).not.toContain(ClearActivePost.type);
  });
});
