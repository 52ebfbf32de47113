/*
 * Tests what logged-in clients may read and change: their own record, the units they belong to and
 * the device tokens registered for them. Three sessions, made once before the tests, are shared by
 * all blocks, and their tokens go out through `send`. The device tests also read the database
 * directly to see which client holds a device. They compare the complete table, so a test has to
 * remove what it registers before the next one runs.
 */
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT_UNIT_ID } from '../src/seed/index.js';
import { login, send, useServer, type LoggedIn } from './helpers.js';

/**
 * The server is started with this value and the expired token further down is signed with it, so
 * the two have to stay the same.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';
const server = useServer({ JWT_SECRET: SECRET });

const MY_UNITS_EXPAND = 'meta,media,parent,children^*.meta,children^*.media,children^*.parent,children^*';

interface UnitRecord {
  uuid: string;
  id: number;
  title: string;
  type: string;
  parent?: UnitRecord | null;
  children?: UnitRecord[];
  media?: unknown[];
  meta?: unknown[];
}

let relative: LoggedIn;
let staff: LoggedIn;
let admin: LoggedIn;

beforeAll(async () => {
  // Filled in before the first test but after the `it.each` tables are built, which is why those
  // tables hold functions or names instead of sessions.
  [relative, staff, admin] = await Promise.all([
    login(server.app, 'anhorig@demo.test'),
    login(server.app, 'personal@demo.test'),
    login(server.app, 'admin@demo.test'),
  ]);
});

/**
 * `query` is appended as it stands, so it must bring its own question mark and any encoding. An
 * undefined session sends no token at all.
 */
const myUnits = (session: LoggedIn | undefined, query: string) =>
  send(server.app, 'GET', `/api/clients/units${query}`, session === undefined ? {} : { token: session.token });

describe('a client’s own record', () => {
  it('is given to the client with communications, meta and roles', async () => {
    const { status, body } = await send(
      server.app,
      'GET',
      `/api/clients/${relative.client.uuid}?expand=communications,meta,roles`,
      {
        token: relative.token,
      },
    );
    expect(status).toBe(200);
    // `toEqual` on the whole record means that an additional field in the answer fails the test.
    // Note that `unit_id` within `roles` is a string here, while unit records carry a numeric id.
    expect(body.data).toEqual({
      uuid: relative.client.uuid,
      alias: null,
      given_name: 'Anna',
      family_name: 'Lind',
      gender: 'f',
      date_of_birth: '1968-03-14',
      image: null,
      communications: [{ type: 'email', value: 'anhorig@demo.test' }],
      meta: [],
      roles: [{ key: 'anhorig', unit_id: '101' }],
    });
  });

  // Requests are wrapped in functions because `relative`, `staff` and `admin` are still undefined
  // when this table is evaluated. A record that does not exist gets 403 even for the
  // administrator, the same status as another client's record.
  it.each([
    [
      'another client’s record',
      () => send(server.app, 'GET', `/api/clients/${staff.client.uuid}`, { token: relative.token }),
      403,
    ],
    [
      'a record that does not exist',
      () => send(server.app, 'GET', '/api/clients/00000000-0000-4000-8000-000000000000', { token: admin.token }),
      403,
    ],
    ['the own record without a token', () => send(server.app, 'GET', `/api/clients/${relative.client.uuid}`), 401],
    ['an address that is no UUID', () => send(server.app, 'GET', '/api/clients/me', { token: relative.token }), 400],
    [
      'an unknown expand',
      () => send(server.app, 'GET', `/api/clients/${relative.client.uuid}?expand=password`, { token: relative.token }),
      400,
    ],
  ])('refuses %s', async (_name, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
});

describe('a client’s own units', () => {
  it('gives the relative her rooms with their subtrees', async () => {
    const { status, body } = await myUnits(relative, '?scope=unit&expand=children^*');
    expect(status).toBe(200);
    // The rooms have no units below them, so `children^*` must give an empty list rather than
    // leave the member out.
    expect(body.data.map((u: UnitRecord) => [u.title, u.type, u.children])).toEqual([
      ['Rum 12 – Greta Lind', 'client', []],
      ['Rum 21 – Karl Lind', 'client', []],
    ]);
  });

  it('gives staff their departments, with the rooms below, parents up to the root, meta and media, by title', async () => {
    // The braces, quotes and `^` in these values are percent-encoded so that they reach the server
    // as single query values.
    const query = `?expand=${encodeURIComponent(MY_UNITS_EXPAND)}&scope=unit&sort=${encodeURIComponent('{"title":"asc"}')}`;
    const { status, body } = await myUnits(staff, query);
    expect(status).toBe(200);
    const departments = body.data as UnitRecord[];
    expect(departments.length).toBeGreaterThanOrEqual(2);
    const titles = departments.map((d) => d.title);
    // Titles are compared under Swedish rules, where å, ä and ö come after z; a plain code unit
    // sort would order ä before å. The copy keeps `sort` from reordering the list under test.
    expect(titles).toEqual([...titles].sort(new Intl.Collator('sv').compare));
    for (const department of departments) {
      expect(department.type).toBe('department');
      expect(department.parent!.title).toBe('Ekbackens äldreboende');
      // Climbs until a unit has no parent, which shows that the plain `parent` in the expand
      // brings the whole chain and not just one level.
      let top = department.parent!;
      while (top.parent) top = top.parent;
      expect(top.id).toBe(ROOT_UNIT_ID);
      expect(Array.isArray(department.meta) && Array.isArray(department.media)).toBe(true);
      expect(department.children!.length).toBeGreaterThan(0);
      for (const room of department.children!) {
        expect(room).toMatchObject({ type: 'client', children: [], meta: [], media: [] });
        // Rooms carry their own `parent` from `children^*.parent`, and it must lead back to the
        // department they are nested in.
        expect(room.parent!.uuid).toBe(department.uuid);
      }
    }
    // Both of the relative's rooms are below the staff member's departments.
    const rooms = departments.flatMap((d) => d.children!.map((r) => r.title));
    expect(rooms).toEqual(expect.arrayContaining(['Rum 12 – Greta Lind', 'Rum 21 – Karl Lind']));
  });

  it('gives the administrator, who belongs to no unit, an empty list', async () => {
    const { status, body } = await myUnits(admin, '?scope=unit&expand=children^*');
    expect(status).toBe(200);
    expect(body.data).toEqual([]);
  });

  // The second column only says whether a session is used: undefined sends no token, and any other
  // value stands for the relative, because `relative` has no value yet when the table is built.
  it.each([
    ['without a token', undefined, '?scope=unit', 401],
    ['without scope', 'relative', '?expand=children^*', 400],
    ['with another scope', 'relative', '?scope=all', 400],
    ['with an unknown relation', 'relative', '?scope=unit&expand=owners', 400],
    ['with a sort by an unknown field', 'relative', '?scope=unit&sort={"colour":"asc"}', 400],
    ['with a page', 'relative', '?scope=unit&page=2', 400],
  ])('refuses a request %s', async (_name, who, query, status) => {
    const answer = await myUnits(who === undefined ? undefined : relative, query);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
});

describe('device tokens', () => {
  // Queries the table anew on each call, in order of insertion id, and joins the client's email so
  // that a change of owner shows up.
  const deviceTokens = () =>
    server.app.db
      .prepare('SELECT d.token, c.email FROM device_tokens d JOIN clients c ON c.id = d.client_id ORDER BY d.id')
      .all();
  const register = (session: LoggedIn | undefined, body: unknown) =>
    send(server.app, 'POST', '/api/apps/token', { body, token: session?.token, headers: { module: 'broadcast' } });
  const unregister = (token: string | undefined, device: string) =>
    send(server.app, 'DELETE', `/api/apps/token/${device}`, { token, headers: { module: 'broadcast' } });

  it('records a device for the logged-in client, moves it to whoever logs in on it next, and removes it', async () => {
    const device = 'dZx3:APA91bH-device_token.1';
    const first = await register(relative, { token: device });
    expect(first.status).toBe(200);
    expect(first.body.data.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceTokens()).toEqual([{ token: device, email: 'anhorig@demo.test' }]);

    // Registering the same device again for the same client keeps its uuid, so the record is
    // reused and not duplicated.
    expect((await register(relative, { token: device })).body.data.uuid).toBe(first.body.data.uuid);
    // A device has one owner at a time: registration by the staff member replaces the relative's
    // row instead of adding a second.
    await register(staff, { token: device });
    expect(deviceTokens()).toEqual([{ token: device, email: 'personal@demo.test' }]);

    // Only the client the device belongs to removes it.
    expect((await unregister(relative.token, device)).body).toEqual({ data: { removed: false } });
    expect((await unregister(staff.token, device)).body).toEqual({ data: { removed: true } });
    expect(deviceTokens()).toEqual([]);
  });

  // The first value has 22 + 1 + 6 + 134 = 163 characters: the 40-character block repeated four
  // times gives 160, cut to 134. Removal puts the token in the path, so both lengths must pass
  // there as well as in the body.
  it.each([
    // The shape of a real messaging token: an instance id, a colon and a long key.
    [
      'a real device token of 163 characters',
      `eXk2Rt9_QmKc3nVb7LpQ1a:APA91b${'HqR7xZk2Lm9Np4Vs8Wc1Ye5Tg3Ju6Io0Ab_Cd-Ef'.repeat(4).slice(0, 134)}`,
    ],
    ['the longest device token taken', 'x'.repeat(4096)],
  ])('removes %s', async (_name, device) => {
    await register(relative, { token: device });
    expect(deviceTokens()).toEqual([{ token: device, email: 'anhorig@demo.test' }]);
    expect((await unregister(relative.token, device)).body).toEqual({ data: { removed: true } });
    expect(deviceTokens()).toEqual([]);
  });

  it('removes a device with the login token it was registered with, after that has expired', async () => {
    const device = 'expired-session-device';
    await register(relative, { token: device });
    // JWT times are in whole seconds, while `Date.now()` gives milliseconds. The token below was
    // issued 1000 seconds ago and ran out 100 seconds ago.
    const now = Math.floor(Date.now() / 1000);
    const expired = await new SignJWT({ use: 'access', payload: { permissions: { anhorig: true } } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(relative.client.uuid)
      .setIssuedAt(now - 1000)
      .setExpirationTime(now - 100)
      .sign(new TextEncoder().encode(SECRET));
    // Elsewhere such a token is refused, so that the app refreshes it.
    expect((await send(server.app, 'GET', '/api/units', { token: expired })).status).toBe(401);
    // The token that `/api/units` has just refused with 401 is accepted for this removal, since
    // its subject is the client who owns the device.
    expect((await unregister(expired, device)).body).toEqual({ data: { removed: true } });
  });

  it.each([
    ['without a token', undefined, { token: 'device' }, 401],
    ['without a device token', 'relative', {}, 400],
    ['with an empty device token', 'relative', { token: '' }, 400],
    ['with a device token that is a number', 'relative', { token: 12345 }, 400],
    ['with blanks in the device token', 'relative', { token: 'a b' }, 400],
    ['with a member more', 'relative', { token: 'device', platform: 'ios' }, 400],
    ['with a list', 'relative', ['device'], 400],
  ])('refuses a registration %s', async (_name, who, body, status) => {
    // The list case shows that the body must be an object, and the `platform` case that unknown
    // members are refused rather than ignored.
    const answer = await register(who === undefined ? undefined : relative, body);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });

  it('refuses a removal without a token', async () => {
    expect((await unregister(undefined, 'device')).status).toBe(401);
  });
});
