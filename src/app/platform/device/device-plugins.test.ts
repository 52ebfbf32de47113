/*
 * Runs the device ports for files, platform services, status bar, analytics, key/value storage and
 * messaging against replaced plugin calls, and checks both what reaches the plugin and what the
 * port answers. Most fakes are set on the plugins' web prototypes before the port is used; the
 * status bar is caught at Capacitor's bridge instead. The storage tests share a small model of
 * SQLite's native side whose set of connections can be carried from one store to the next. Where a
 * port works on after its method has returned, the test waits one timer turn before it looks.
 */
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { CapacitorSQLiteWeb } from '@capacitor-community/sqlite/dist/esm/web';
import { FirebaseAnalyticsWeb } from '@capacitor-firebase/analytics/dist/esm/web';
import { FirebaseMessagingWeb } from '@capacitor-firebase/messaging/dist/esm/web';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { SplashScreenWeb } from '@capacitor/splash-screen/dist/esm/web';
import { CapacitorDevice } from './capacitor-device';
import { CapacitorFiles } from './capacitor-files';
import { CapacitorMessaging } from './capacitor-messaging';
import { DeviceKeyValueStore } from './device-key-value-store';
import { DeviceAnalytics } from './firebase-analytics';

/*
 * In a browser every Capacitor plugin object hands its calls to the plugin's
 * web implementation; on a phone the same calls, with the same options, go to
 * the native side. Spying on the web implementations therefore shows what the
 * device ports ask of the real plugins.
 */

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

// The prototypes are shared by the tests, so a fake left behind would answer in the next one and
// keep its call count.
afterEach(() => vi.restoreAllMocks());

describe('the device file system', () => {
  it('copies into, reads from and removes from the app data directory, and resolves library references', async () => {
    const copy = vi.spyOn(FilesystemWeb.prototype, 'copy').mockResolvedValue({ uri: 'file:///data/IMG_1.jpg' });
    const readFile = vi.spyOn(FilesystemWeb.prototype, 'readFile').mockResolvedValue({ data: btoa('jpeg bytes') });
    const deleteFile = vi.spyOn(FilesystemWeb.prototype, 'deleteFile').mockResolvedValue();
    // The uri answered here differs from the content reference asked about, which shows that the
    // resolved path is taken from stat's answer.
    const stat = vi.spyOn(FilesystemWeb.prototype, 'stat').mockResolvedValue({
      type: 'file',
      size: 10,
      ctime: 0,
      mtime: 0,
      uri: 'file:///storage/DCIM/IMG_7.jpg',
      name: 'IMG_7.jpg',
    });
    const files = new CapacitorFiles();

    // The folder and the file name are joined for the source, while the answer holds the bare name
    // alone. That same object is what read and remove take afterwards, together with the data
    // directory.
    expect(await files.copyToDataDirectory('file:///cache/', 'IMG_1.jpg')).toEqual({ name: 'IMG_1.jpg' });
    expect(copy).toHaveBeenCalledWith({
      from: 'file:///cache/IMG_1.jpg',
      to: 'IMG_1.jpg',
      toDirectory: Directory.Data,
    });

    // The plugin gives file contents as base64, hence btoa in the fake; reading the text back
    // proves the port decoded it. The fake answer names no type, so image/jpeg has to come from
    // the port.
    const content = await files.read({ name: 'IMG_1.jpg' });
    expect(readFile).toHaveBeenCalledWith({ path: 'IMG_1.jpg', directory: Directory.Data });
    expect(content).toMatchObject({ name: 'IMG_1.jpg', type: 'image/jpeg' });
    expect(await content.bytes.text()).toBe('jpeg bytes');

    await files.remove({ name: 'IMG_1.jpg' });
    expect(deleteFile).toHaveBeenCalledWith({ path: 'IMG_1.jpg', directory: Directory.Data });

    expect(await files.resolveNativePath('content://media/external/images/7')).toBe('file:///storage/DCIM/IMG_7.jpg');
    expect(stat).toHaveBeenCalledWith({ path: 'content://media/external/images/7' });
    // A file address comes back unchanged, and the count of one below shows that stat was asked
    // for the content reference only.
    expect(await files.resolveNativePath('file:///cache/IMG_1.jpg')).toBe('file:///cache/IMG_1.jpg');
    expect(stat).toHaveBeenCalledTimes(1);
  });
});

describe('the device platform services', () => {
  it('reads the installed version from the app plugin, and none when the plugin fails', async () => {
    const getInfo = vi
      .spyOn(AppWeb.prototype, 'getInfo')
      .mockResolvedValue({ name: 'Boende', id: 'se.quendar.velmora', build: '7', version: '1.0.0' });
    expect(await new CapacitorDevice().appVersion()).toBe('1.0.0');
    // The same spy now rejects, so the second answer has to come from the port's catch and not
    // from a value kept from the first call.
    getInfo.mockRejectedValue(new Error('no bridge'));
    expect(await new CapacitorDevice().appVersion()).toBeNull();
  });

  it('hides the splash screen through its plugin, and carries on when that fails', async () => {
    const hide = vi.spyOn(SplashScreenWeb.prototype, 'hide').mockRejectedValue(new Error('already hidden'));
    await expect(new CapacitorDevice().hideSplashScreen()).resolves.toBeUndefined();
    // The call count shows that the plugin really was asked and failed; without it a port that did
    // nothing would pass too.
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('the device status bar', () => {
  // Capacitor's own bridge to the native side, which a phone's web view provides.
  const bridge = Capacitor as unknown as { PluginHeaders?: unknown; nativePromise?: unknown };
  // These are plain assignments on the global Capacitor object, which restoring the mocks does not
  // undo.
  afterEach(() => {
    delete bridge.PluginHeaders;
    delete bridge.nativePromise;
  });

  it('asks the plugin for light text on the dark bar, and for the default style otherwise', async () => {
    // The plugin has no web implementation: its calls are seen where they would reach the native side.
    const native = vi.fn().mockResolvedValue(undefined);
    // Capacitor sends a method to nativePromise when the plugin's header lists it with the return
    // type promise. The header has to be in place before the plugin is registered.
    bridge.PluginHeaders = [{ name: 'StatusBar', methods: [{ name: 'setStyle', rtype: 'promise' }] }];
    bridge.nativePromise = native;
    // The port loads the plugin on first use, so the plugin meets the bridge set up above.
    const device = new CapacitorDevice();
    await device.setStatusBarStyle('light');
    await device.setStatusBarStyle('dark');
    // Style is imported here and not at the top, since a static import would register the plugin
    // before the bridge is set up.
    const { Style } = await import('@capacitor/status-bar');

    // The port swallows its errors, so comparing the complete list of calls is what reveals a
    // failed one. The names run crosswise: 'light' text asks for Style.Dark.
    expect(native.mock.calls).toEqual([
      ['StatusBar', 'setStyle', { style: Style.Dark }],
      ['StatusBar', 'setStyle', { style: Style.Default }],
    ]);
  });
});

describe('the device analytics', () => {
  it('hands screens, user properties and events to the plugin, and swallows its failures', async () => {
    // All three plugin calls reject. The port's methods return nothing to await, so a rejection it
    // did not catch would surface as an unhandled one in the test run.
    const screen = vi.spyOn(FirebaseAnalyticsWeb.prototype, 'setCurrentScreen').mockRejectedValue(new Error('offline'));
    const property = vi
      .spyOn(FirebaseAnalyticsWeb.prototype, 'setUserProperty')
      .mockRejectedValue(new Error('offline'));
    const event = vi.spyOn(FirebaseAnalyticsWeb.prototype, 'logEvent').mockRejectedValue(new Error('offline'));
    const analytics = new DeviceAnalytics();

    analytics.setCurrentScreen('/app/home');
    analytics.setUserProperty('unit', 'Ekbackens äldreboende');
    analytics.logEvent('SelectUnit', { unit: 'Ekbackens äldreboende' });
    // The plugin calls may start only after the methods have returned; one timer turn lets the
    // waiting promises finish first.
    await settle();

    expect(screen).toHaveBeenCalledWith({ screenName: '/app/home' });
    expect(property).toHaveBeenCalledWith({ key: 'unit', value: 'Ekbackens äldreboende' });
    expect(event).toHaveBeenCalledWith({ name: 'SelectUnit', params: { unit: 'Ekbackens äldreboende' } });
  });
});

describe('the device key/value store', () => {
  // The login test spies on the credential store without replacing it, so its entry is really
  // written and has to be cleared away.
  afterEach(() => localStorage.clear());

  /**
   * The plugin's native side, which outlives a reload of the web view: it holds its connections by mode and
   * name, refuses to make one it already holds, and on the consistency check closes every connection unless
   * the web side names exactly the ones it holds.
   */
  function sqlite(rows: Record<string, string>, native = new Set<string>()) {
    const proto = CapacitorSQLiteWeb.prototype;
    return {
      native,
      create: vi.spyOn(proto, 'createConnection').mockImplementation(async ({ database, readonly }) => {
        // The store opens its database for writing, so its connection is held as RW_app_state.
        const name = `${readonly ? 'RO' : 'RW'}_${database}`;
        if (native.has(name)) throw new Error(`Connection ${database} already exists`);
        native.add(name);
      }),
      check: vi.spyOn(proto, 'checkConnectionsConsistency').mockImplementation(async ({ dbNames, openModes }) => {
        // Names and modes are paired by position: app_state with RW gives RW_app_state, the form
        // used when the connection was made.
        const named = new Set((dbNames ?? []).map((name, i) => `${openModes?.[i]}_${name}`));
        // A web side that names nothing never counts as the same, even when the native side holds
        // nothing either. A first start therefore gets false, and the store goes on to create its
        // connection.
        const same = named.size > 0 && named.size === native.size && [...named].every((name) => native.has(name));
        if (!same) native.clear();
        return { result: same };
      }),
      open: vi.spyOn(proto, 'open').mockResolvedValue(),
      execute: vi.spyOn(proto, 'execute').mockResolvedValue({ changes: { changes: 0 } }),
      run: vi.spyOn(proto, 'run').mockResolvedValue({ changes: { changes: 1 } }),
      query: vi.spyOn(proto, 'query').mockImplementation(async ({ statement, values }) => {
        // A single read binds only its key, which lands in from and leaves to undefined. A listing
        // binds the prefix and its upper bound.
        const [from, to] = (values ?? []).map(String);
        if (statement?.startsWith('SELECT key, value')) {
          // The range includes its start and excludes its end. For the prefix 'reading:' the key
          // 'reading' sorts before the start, and 'readings' after the end because 's' comes after
          // ':'.
          const listed = Object.keys(rows).filter((key) => key >= from && key < to);
          return { values: listed.sort().map((key) => ({ key, value: rows[key] })) };
        }
        // A missing key gives no rows, which the store turns into null.
        return { values: from in rows ? [{ value: rows[from] }] : [] };
      }),
    };
  }

  it('keeps the login entry in the credential store and never in SQLite', async () => {
    const db = sqlite({});
    // This spy only watches. The real web implementation still runs, so the read further down gets
    // back what was written.
    const set = vi.spyOn(SecureStorageWeb.prototype, 'set');
    const store = new DeviceKeyValueStore();

    await store.set('auth', '{"token":"t1"}');
    expect(set).toHaveBeenCalledWith('auth', '{"token":"t1"}', false);
    expect(await store.get('auth')).toBe('{"token":"t1"}');
    // Credential keys are handled before the store opens its database, so not even a connection is
    // made.
    expect(db.create).not.toHaveBeenCalled();
    expect(db.run).not.toHaveBeenCalled();
  });

  it('keeps the other entries in one SQLite table, opened once, with bound values', async () => {
    const db = sqlite({ unit: '{"uuid":"u1"}' });
    const store = new DeviceKeyValueStore();

    expect(await store.get('unit')).toBe('{"uuid":"u1"}');
    expect(await store.get('favourites')).toBeNull();
    // The text holds both kinds of quotes. It must arrive unchanged among the values, with the
    // statement itself free of it.
    await store.set('post', 'it\'s "quoted"');

    // Two reads and a write share the promise kept in the store's db field, hence one connection
    // and one opening.
    expect(db.create).toHaveBeenCalledTimes(1);
    expect(db.create).toHaveBeenCalledWith(
      expect.objectContaining({
        database: 'app_state',
        encrypted: false,
        mode: 'no-encryption',
        version: 1,
        readonly: false,
      }),
    );
    expect(db.open).toHaveBeenCalledTimes(1);
    expect(db.execute).toHaveBeenCalledWith(
      expect.objectContaining({
        database: 'app_state',
        statements: expect.stringContaining('CREATE TABLE IF NOT EXISTS kv'),
      }),
    );
    expect(db.query).toHaveBeenCalledWith(
      expect.objectContaining({
        database: 'app_state',
        statement: 'SELECT value FROM kv WHERE key = ?',
        values: ['unit'],
      }),
    );
    expect(db.run).toHaveBeenCalledWith(
      expect.objectContaining({
        database: 'app_state',
        statement: expect.stringMatching(/^INSERT INTO kv/),
        values: ['post', 'it\'s "quoted"'],
      }),
    );
  });

  it('lists the entries under a prefix and removes entries, every key a bound value', async () => {
    // Besides the two wanted entries there are near misses on both sides of the prefix. One key
    // holds a quote and dashes, which would change the SQL if it were pasted into the statement.
    const db = sqlite({ 'reading:a': '{"a":1}', "reading:b'--": '{"b":2}', readings: 'x', reading: '[]', unit: '{}' });
    const remove = vi.spyOn(SecureStorageWeb.prototype, 'remove');
    const store = new DeviceKeyValueStore();

    // The map is spread into a list so that the order of the entries is compared too.
    expect([...(await store.entries('reading:'))]).toEqual([
      ['reading:a', '{"a":1}'],
      ["reading:b'--", '{"b":2}'],
    ]);
    // One call mixes both kinds of keys: the two table rows go in a single DELETE with one
    // placeholder each, and 'auth' goes to the credential store.
    await store.remove(['reading:a', "reading:b'--", 'auth']);
    expect(db.run).toHaveBeenCalledWith(
      expect.objectContaining({
        statement: 'DELETE FROM kv WHERE key IN (?, ?)',
        values: ['reading:a', "reading:b'--"],
      }),
    );
    expect(remove).toHaveBeenCalledWith('auth', false);
  });

  it('after a reload of the web view reads the kept entries through the connection the plugin still holds', async () => {
    const before = sqlite({ unit: '{"uuid":"u1"}' });
    expect(await new DeviceKeyValueStore().get('unit')).toBe('{"uuid":"u1"}');
    // The first fakes go, so the counts below cover the second start alone. The set in
    // before.native is an ordinary object and still holds RW_app_state.
    vi.restoreAllMocks();

    // The page starts again; the plugin's native side does not.
    const after = sqlite({ unit: '{"uuid":"u1"}', favourites: '{"favourites":[]}' }, before.native);
    // A new store has no open connection and a new SQLiteConnection knows no names, so the
    // consistency check answers false and empties the native set.
    const store = new DeviceKeyValueStore();
    expect(await store.get('unit')).toBe('{"uuid":"u1"}');
    expect(await store.get('favourites')).toBe('{"favourites":[]}');
    await store.set('post', '{}');
    // One creation succeeds because the check came first. Without it createConnection would throw
    // for the name still held, and get would answer null.
    expect(after.create).toHaveBeenCalledTimes(1);
    expect(after.run).toHaveBeenCalledTimes(1);
  });
});

describe('the device messaging', () => {
  const proto = FirebaseMessagingWeb.prototype;

  it('asks for permission, takes only a non-empty token, revokes it, and changes topics once a token is there', async () => {
    const permission = vi.spyOn(proto, 'requestPermissions').mockResolvedValue({ receive: 'granted' });
    // The first request answers an empty token and the later ones a real one, which takes the port
    // through both states in one test.
    const getToken = vi
      .spyOn(proto, 'getToken')
      .mockResolvedValueOnce({ token: '' })
      .mockResolvedValue({ token: 'device-token-1' });
    const deleteToken = vi.spyOn(proto, 'deleteToken').mockResolvedValue();
    const subscribe = vi.spyOn(proto, 'subscribeToTopic').mockResolvedValue();
    const unsubscribe = vi.spyOn(proto, 'unsubscribeFromTopic').mockResolvedValue();
    const messaging = new CapacitorMessaging();

    await messaging.requestPermission();
    expect(permission).toHaveBeenCalledTimes(1);

    // No token is there yet, so this call finishes without reaching the plugin. The topic has to
    // be remembered until a token comes.
    await messaging.subscribe('se.quendar.velmora');
    expect(await messaging.getToken()).toBeNull();
    expect(subscribe).not.toHaveBeenCalled();
    expect(await messaging.getToken()).toBe('device-token-1');
    expect(getToken).toHaveBeenCalledTimes(2);
    // The remembered subscription may go out after getToken has answered, so the test waits before
    // looking for it.
    await settle();
    expect(subscribe).toHaveBeenCalledWith({ topic: 'se.quendar.velmora' });

    // With a token present the change reaches the plugin within the awaited call, so no extra wait
    // is needed.
    await messaging.unsubscribe('se.quendar.velmora.unit_u1');
    expect(unsubscribe).toHaveBeenCalledWith({ topic: 'se.quendar.velmora.unit_u1' });

    await messaging.deleteToken();
    expect(deleteToken).toHaveBeenCalledTimes(1);
  });

  it('hands on the foreground and the opened messages with their data and, outside iOS, the texts under "gcm"', async () => {
    // The real addListener still runs behind the spy; the listeners have to be registered for the
    // events sent below to arrive.
    const addListener = vi.spyOn(proto, 'addListener');
    const messaging = new CapacitorMessaging();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    const watches = [
      messaging.received.subscribe((m) => received.push(m)),
      messaging.opened.subscribe((m) => opened.push(m)),
    ];
    // Listeners are added after subscribing, not during it, so the test waits before counting
    // them.
    await settle();

    // The list is exact: one listener for each stream, in the order of the subscriptions.
    expect(addListener.mock.calls.map(([event]) => event)).toEqual([
      'notificationReceived',
      'notificationActionPerformed',
    ]);
    // The plugin's own way of delivering an event to its listeners.
    const plugin = addListener.mock.contexts[0] as { notifyListeners(event: string, data: unknown): void };
    const data = { action: 'news', action_id: 'p1', unit: 'u1', client: 'c1' };
    plugin.notifyListeners('notificationReceived', {
      notification: { id: 'm1', title: 'Sommarfest', body: 'Ny kommentar', data },
    });
    plugin.notifyListeners('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', title: 'Sommarfest', body: 'Hej', data },
    });

    // The data fields and the texts end up side by side in one flat object, with body renamed to
    // text. The notification's id is not handed on, and neither is the actionId of the opened one.
    expect(received).toEqual([{ ...data, title: 'Sommarfest', text: 'Ny kommentar' }]);
    expect(opened).toEqual([{ ...data, title: 'Sommarfest', text: 'Hej' }]);
    watches.forEach((w) => w.unsubscribe());
  });
});
