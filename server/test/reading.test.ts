/*
 * Checks that residents' rooms, posts and pictures reach the readers entitled to them and nobody
 * else, by asking one seeded server the same questions as six kinds of reader. The setup collects
 * a token and uuid for each reader but the guest, records in `rooms` what each should see, and
 * attaches a picture to one resident's post. The tests hold feeds, unit lists, single posts,
 * picture addresses and comments against that table. A refusal is compared with the answer for a
 * random id, so that a hidden thing looks the same as a missing one. The tests share one database,
 * so the last one puts back the row it deletes.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pictureProof } from '../src/reading.js';
import { getJson, login, makeClient, send, useServer } from './helpers.js';
import { picture, upload } from './uploading.js';

/**
 * The server, `makeClient` and `pictureProof` must all get this same value, or the tokens and
 * proofs made here would be refused for their signature and not for the reading rules.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';
const server = useServer({ JWT_SECRET: SECRET });

type Reader = 'guest' | 'relative' | 'relative of someone else' | 'staff' | 'staff of another home' | 'administrator';
/**
 * A name added to `Reader` but not to this list compiles and simply goes untested. A name added
 * here also needs a set in `rooms`, which the tests read without checking for undefined.
 */
const READERS: readonly Reader[] = [
  'guest',
  'relative',
  'relative of someone else',
  'staff',
  'staff of another home',
  'administrator',
];

interface Unit {
  id: number;
  uuid: string;
  title: string;
}

/**
 * The guest has no entry in either map: `headersOf` then sends no token, and tests that need a
 * client uuid must rule the guest out first.
 */
const tokens = new Map<Reader, string>();
const clientUuids = new Map<Reader, string>();
/** The rooms of the first home that each reader may read; the rest of the home is public. */
const rooms = new Map<Reader, Set<number>>();
let home: Unit;
let room12: Unit;
let gretaPost: string;
let pictureUuid: string;

/**
 * better-sqlite3 gives undefined when no row matches, and the cast hides that. A changed title in
 * the seed therefore shows up as a failure on the first use of `.id` or `.uuid`.
 */
const unitByTitle = (title: string) =>
  server.app.db.prepare('SELECT id, uuid, title FROM units WHERE title = ?').get(title) as Unit;
const headersOf = (reader: Reader, unit: string): Record<string, string> => ({
  unit,
  ...(tokens.has(reader) ? { token: tokens.get(reader)! } : {}),
});

/** The home and every unit above and below it, as a home's feed reaches them. */
function lineage(unitId: number): number[] {
  // Works from the raw table instead of asking the API, so the expected feed does not depend on
  // the code under test.
  const rows = server.app.db.prepare('SELECT id, parent_id FROM units').all() as {
    id: number;
    parent_id: number | null;
  }[];
  const parent = new Map(rows.map((row) => [row.id, row.parent_id]));
  const ids = new Set<number>();
  // Adds the unit itself and then each ancestor. `!= null` ends the climb both on a root's null
  // parent and on the undefined of an id that is not in the map.
  for (let id: number | null | undefined = unitId; id != null; id = parent.get(id)) ids.add(id);
  // Adds each child before going below it. Only the home's own subtree is walked, so the home's
  // siblings stay out although their common parent is in. Both walks rely on `parent_id` forming a
  // tree; a cycle would never end.
  const below = (id: number) =>
    rows.filter((row) => row.parent_id === id).forEach((row) => (ids.add(row.id), below(row.id)));
  below(unitId);
  return [...ids];
}

beforeAll(async () => {
  home = unitByTitle('Ekbackens äldreboende');
  room12 = unitByTitle('Rum 12 – Greta Lind');
  const room10 = unitByTitle('Rum 10 – Elsa Berg');
  const otherHome = unitByTitle('Solgårdens vård- och omsorgsboende');
  const otherDepartment = server.app.db
    .prepare('SELECT id FROM units WHERE parent_id = ? ORDER BY id LIMIT 1')
    .get(otherHome.id) as { id: number };
  // Rooms hang two levels below the home, room to department to home, hence the join through the
  // parent `d` and the test on `d.parent_id`.
  const homeRooms = server.app.db
    .prepare(`SELECT u.id FROM units u JOIN units d ON d.id = u.parent_id WHERE d.parent_id = ? AND u.type = 'client'`)
    .all(home.id) as { id: number }[];

  const [relative, staff, admin] = await Promise.all([
    login(server.app, 'anhorig@demo.test'),
    login(server.app, 'personal@demo.test'),
    login(server.app, 'admin@demo.test'),
  ]);
  // Holds a room in the same home, but not the one under test. This tells a check of the very room
  // apart from a check that the reader is merely some relative.
  const otherRelative = await makeClient(server, SECRET, { name: 'Elsas son', roles: ['anhorig'], units: [room10.id] });
  const otherStaff = await makeClient(server, SECRET, {
    name: 'Annan personal',
    roles: ['personal'],
    units: [otherDepartment.id],
  });
  // `login` nests the uuid under `client` while `makeClient` has it at the top, so the first three
  // are reshaped to match the other two.
  for (const [reader, session] of [
    ['relative', { token: relative.token, uuid: relative.client.uuid }],
    ['staff', { token: staff.token, uuid: staff.client.uuid }],
    ['administrator', { token: admin.token, uuid: admin.client.uuid }],
    ['relative of someone else', otherRelative],
    ['staff of another home', otherStaff],
  ] as const) {
    tokens.set(reader, session.token);
    clientUuids.set(reader, session.uuid);
  }
  // Staff and administrator share this one Set object, so a test must not change it.
  const all = new Set(homeRooms.map((row) => row.id));
  rooms.set('guest', new Set());
  // The relative holds two rooms, so the unit lists must show both and not just the one whose post
  // is tested.
  rooms.set('relative', new Set([room12.id, unitByTitle('Rum 21 – Karl Lind').id]));
  rooms.set('relative of someone else', new Set([room10.id]));
  rooms.set('staff', all);
  // Empty because the table covers the first home's rooms alone; it says nothing of the rooms in
  // this reader's own home.
  rooms.set('staff of another home', new Set());
  rooms.set('administrator', all);

  gretaPost = (
    server.app.db.prepare('SELECT uuid FROM posts WHERE title = ?').get('Greta fyller 88 år') as { uuid: string }
  ).uuid;
  // A picture on the resident's post, uploaded and attached by her relative as the app does.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a9' } })
    .jpeg()
    .toBuffer();
  // The upload has to come first, as the attach request names the picture by the uuid it returns.
  pictureUuid = (await upload(server, picture(jpeg), relative.token)).body.data.uuid;
  const attached = await send(server.app, 'PUT', '/api/associations', {
    body: { post: gretaPost, media: [pictureUuid], method: 'attach' },
    token: relative.token,
  });
  // Checked already in the setup, because without the attachment the tests that expect a refusal
  // could pass for the wrong reason.
  expect(attached.status).toBe(200);
});

/**
 * Valid only inside a running test: `rooms` is filled in beforeAll, after the `it.each` tables
 * have been built.
 */
const mayRead = (reader: Reader) => rooms.get(reader)!.has(room12.id);

describe('what each reader reads of a home with residents’ rooms', () => {
  it.each(READERS)(
    'the feed of the home, for %s, leaves out the rooms it may not read, in its count too',
    async (reader) => {
      const reached = lineage(home.id);
      const types = new Map(
        (server.app.db.prepare('SELECT id, type FROM units').all() as { id: number; type: string }[]).map((u) => [
          u.id,
          u.type,
        ]),
      );
      // Built from raw rows: posts in the home's lineage, less those in `client` units outside the
      // reader's set. Comments are left out of the expectation, so one appearing in the feed fails
      // the comparison.
      const expected = (
        server.app.db.prepare(`SELECT uuid, unit_id FROM posts WHERE type <> 'comment'`).all() as {
          uuid: string;
          unit_id: number;
        }[]
      )
        .filter((post) => reached.includes(post.unit_id))
        .filter((post) => types.get(post.unit_id) !== 'client' || rooms.get(reader)!.has(post.unit_id))
        .map((post) => post.uuid)
        .sort();
      const seen: string[] = [];
      let total = -1;
      // The small page size makes the feed span pages once it holds more than 7 posts, so leaving
      // rooms out has to agree with the paging. Only a `next` of exactly false ends the loop.
      for (let page = 1; ; page++) {
        const { status, body } = await getJson(
          server.app,
          '/api/posts',
          { stream: 'up', expand: 'media,unit', limit: 7, page },
          headersOf(reader, home.uuid),
        );
        expect(status).toBe(200);
        total = body.pagination.total;
        seen.push(...body.data.map((post: { uuid: string }) => post.uuid));
        if (body.pagination.next === false) break;
      }
      // Both sides are sorted, so the feed's order is not tested. They stay arrays, not sets, so a
      // post repeated on two pages still fails.
      expect(seen.sort()).toEqual(expected);
      // A total that still counted hidden posts would reveal that they exist.
      expect(total).toBe(expected.length);
      expect(seen.includes(gretaPost)).toBe(mayRead(reader));
    },
  );

  it.each(READERS)('the units below the home, for %s, hold only the rooms it may read', async (reader) => {
    const { status, body } = await getJson(
      server.app,
      '/api/units',
      { stream: 'down', filter: { type: 'client' }, limit: 100 },
      headersOf(reader, home.uuid),
    );
    expect(status).toBe(200);
    // Only one page is read, so the home's rooms must number at most 100. The Set would hide a
    // repeated room; the total below is compared with the size to pin the count as well.
    expect(new Set(body.data.map((unit: { id: number }) => unit.id))).toEqual(rooms.get(reader));
    expect(body.pagination.total).toBe(rooms.get(reader)!.size);
    // Nor do they come as the children of its departments.
    const departments = await getJson(server.app, '/api/units', { expand: 'children' }, headersOf(reader, home.uuid));
    const children = departments.body.data.flatMap((department: { children: { id: number }[] }) =>
      department.children.map((room) => room.id),
    );
    expect(new Set(children)).toEqual(rooms.get(reader));
  });

  it.each(READERS)(
    'a resident’s post by its id, for %s, is there or as unknown as an id that does not exist',
    async (reader) => {
      // The yardstick for a refusal: same reader and headers, but an id that was just made up.
      const unknown = await getJson(
        server.app,
        `/api/posts/${randomUUID()}`,
        { stream: 'down' },
        headersOf(reader, home.uuid),
      );
      const answer = await getJson(
        server.app,
        `/api/posts/${gretaPost}`,
        { stream: 'down', expand: 'media' },
        headersOf(reader, home.uuid),
      );
      if (mayRead(reader)) {
        expect(answer.status).toBe(200);
        expect(answer.body.data.uuid).toBe(gretaPost);
      } else {
        // Status and whole body must match, so not even the wording may hint that the post exists.
        // The 404 below rules out that both answers are alike but wrong.
        expect([answer.status, answer.body]).toEqual([unknown.status, unknown.body]);
        expect(answer.status).toBe(404);
      }
    },
  );

  it.each(READERS)(
    'the room as the Unit header, for %s, is there or as unknown as a unit that does not exist',
    async (reader) => {
      const unknown = await getJson(server.app, '/api/posts', {}, headersOf(reader, randomUUID()));
      // Here the reader names the room itself as the unit, where the other tests stand at the home
      // and look down.
      const answer = await getJson(
        server.app,
        `/api/posts/${gretaPost}`,
        { expand: 'children' },
        headersOf(reader, room12.uuid),
      );
      if (mayRead(reader)) {
        expect(answer.status).toBe(200);
        // Needs the resident's post to have at least one child in the seed.
        expect(answer.body.data.children.length).toBeGreaterThan(0);
      } else {
        expect([answer.status, answer.body]).toEqual([unknown.status, unknown.body]);
        // Equality with the other answer would also hold if both were wrong in the same way, so
        // the text is pinned here.
        expect(answer.body).toEqual({ error: 'unknown unit' });
      }
    },
  );

  it.each(READERS)(
    'the resident’s picture, for %s, at every width, only through an address made for a reader who may see it',
    async (reader) => {
      const bare = `/api/files/${pictureUuid}`;
      const unknown = await server.app.inject({ method: 'GET', url: `/api/files/${randomUUID()}` });
      for (const width of ['', 'w=100', 'w=720']) {
        // Picks the separator by what the address already has: the bare one becomes `...?w=100`,
        // one that carries a proof becomes `...&w=100`.
        const withWidth = (address: string) =>
          width === '' ? address : `${address}${address.includes('?') ? '&' : '?'}${width}`;
        // Without a proof nobody gets it, whoever asks.
        const refused = await server.app.inject({
          method: 'GET',
          url: withWidth(bare),
          headers: headersOf(reader, home.uuid),
        });
        // The reader's token was sent along here, so being logged in as an entitled reader does
        // not replace the proof.
        expect([refused.statusCode, refused.body]).toEqual([unknown.statusCode, unknown.body]);
        if (mayRead(reader)) {
          const { body } = await getJson(
            server.app,
            `/api/posts/${gretaPost}`,
            { stream: 'down', expand: 'media' },
            headersOf(reader, home.uuid),
          );
          const url = new URL(body.data.media[0].url);
          // `c` names the client the address was made for, so two entitled readers get different
          // addresses for the same picture.
          expect(url.searchParams.get('c')).toBe(clientUuids.get(reader));
          // `inject` gets just the path and query of the absolute address, and no headers: the
          // address alone must carry the reader's right.
          const served = await server.app.inject({ method: 'GET', url: withWidth(`${url.pathname}${url.search}`) });
          expect(served.statusCode).toBe(200);
          expect(served.headers['cache-control']).toBe('private, no-store');
        } else if (reader !== 'guest') {
          // Rightly signed for this reader, still refused: the reading rules are asked again.
          const signed = `${bare}?${pictureProof(SECRET, pictureUuid, { id: 0, uuid: clientUuids.get(reader)!, roles: [] })}`;
          const served = await server.app.inject({ method: 'GET', url: withWidth(signed) });
          expect([served.statusCode, served.body]).toEqual([unknown.statusCode, unknown.body]);
        }
      }
    },
  );

  it('keeps an upload out of every cache until it is attached, as it may yet go on a resident’s post', async () => {
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#a97' } })
      .jpeg()
      .toBuffer();
    const uploaded = (await upload(server, picture(jpeg), tokens.get('relative'))).body.data as {
      uuid: string;
      url: string;
    };
    // Only the path is kept, so no proof is sent. An unattached picture is still served, but with
    // the header that forbids storing it; a long-lived copy would outlast its later move to a
    // private post.
    const served = await server.app.inject({ method: 'GET', url: new URL(uploaded.url).pathname });
    expect([served.statusCode, served.headers['cache-control']]).toEqual([200, 'private, no-store']);
  });

  it('refuses a proof that is not the server’s, and keeps public pictures public', async () => {
    // `c` names a reader who may see the picture, so the signature is the only thing wrong with
    // this address.
    const forged = await server.app.inject({
      method: 'GET',
      url: `/api/files/${pictureUuid}?c=${clientUuids.get('relative')}&s=${'A'.repeat(43)}`,
    });
    expect(forged.statusCode).toBe(404);
    // Asked without a token, and the address that comes back has no query at all: public pictures
    // carry no proof and may be cached for a year as immutable.
    const { body } = await getJson(server.app, '/api/units', {
      expand: 'media',
      filter: { type: 'resident' },
      stream: 'down',
      limit: 1,
    });
    const media = body.data[0].media[0];
    expect(new URL(media.url).search).toBe('');
    const served = await server.app.inject({ method: 'GET', url: `${new URL(media.url).pathname}?w=100` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // The guest is filtered out because the comment needs a client uuid and a token.
  it.each(READERS.filter((reader) => reader !== 'guest'))(
    'writing on a resident’s post, for %s, treats it as unknown where it may not be read',
    async (reader) => {
      const comment = await send(server.app, 'POST', '/api/posts', {
        body: {
          title: '',
          content: 'Grattis!',
          parent_id: gretaPost,
          type: 'comment',
          client_id: clientUuids.get(reader),
        },
        token: tokens.get(reader),
        unit: home.uuid,
      });
      // Deleting a random id supplies the answer for an unknown post. The refused comment must
      // match it in status and body, although the two requests go to different routes.
      const removal = await send(server.app, 'DELETE', `/api/posts/${randomUUID()}`, { token: tokens.get(reader) });
      if (mayRead(reader)) expect(comment.status).toBe(200);
      else expect([comment.status, comment.body]).toEqual([removal.status, removal.body]);
    },
  );

  it('a relative who no longer holds the room reads it no more, answers kept from before included', async () => {
    // The local `rooms` hides the outer map of that name. When the post is missing, `greta` and
    // `pictureUrl` are both undefined, so the function can be used before and after the change.
    const read = async () => {
      const units = await getJson(server.app, '/api/units', { expand: 'children' }, headersOf('relative', home.uuid));
      const feed = await getJson(
        server.app,
        '/api/posts',
        { stream: 'up', limit: 100, expand: 'media' },
        headersOf('relative', home.uuid),
      );
      const rooms = units.body.data.flatMap((department: { children: { id: number }[] }) =>
        department.children.map((room) => room.id),
      );
      const greta = feed.body.data.find((post: { uuid: string }) => post.uuid === gretaPost);
      return { rooms, greta, pictureUrl: greta?.media[0]?.url as string | undefined };
    };
    const before = await read();
    // The second identical read gives any kept answers a chance to be used, so the read after the
    // change would meet them.
    expect(await read()).toEqual(before);
    expect(before.rooms).toContain(room12.id);
    const address = new URL(before.pictureUrl!);
    const relativeId = server.app.db
      .prepare('SELECT id FROM clients WHERE uuid = ?')
      .pluck()
      .get(clientUuids.get('relative')) as number;
    // Deletes the link straight in the database, so no API request tells the server about it. The
    // next answers must follow the table all the same.
    server.app.db.prepare('DELETE FROM client_units WHERE client_id = ? AND unit_id = ?').run(relativeId, room12.id);
    try {
      const after = await read();
      expect(after.rooms).not.toContain(room12.id);
      expect(after.greta).toBeUndefined();
      // This address was handed out while the relative held the room and its signature has not
      // changed, so the refusal has to come from asking the reading rules again.
      expect((await server.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` })).statusCode).toBe(
        404,
      );
    } finally {
      // Runs even when a check above fails, so that the relative's rooms again match the `rooms`
      // table for any test that follows.
      server.app.db
        .prepare('INSERT INTO client_units (client_id, unit_id, position) VALUES (?, ?, 0)')
        .run(relativeId, room12.id);
    }
  });
});
