/*
 * Proves that answers the server keeps between requests are never stale, never another caller's
 * and byte for byte what a server without kept answers sends. The usual pattern is to ask once so
 * that an answer is kept, change the database, and ask the same again. Changes go through the
 * server's own connection, through a second connection to the same file, or through the API. All
 * tests share one server and one database, so changes pile up from test to test, and the checks
 * look for freshly made titles and ids rather than fixed ones.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DATABASE_FILE } from '../src/plugins/database.js';
import { ROOT_UNIT_UUID } from '../src/seed/index.js';
import { loadSettings } from '../src/settings.js';
import { makeClient, NAVIGATION_EXPAND, queryString, send, tempDir, useServer } from './helpers.js';

/**
 * Its hook is registered before the one below, which needs server.app and server.dataDir. Both are
 * unset while the module loads, so they may be read only inside hooks and tests.
 */
const server = useServer();
const HEADERS = { app: 'se.quendar.velmora', module: 'cms' };

let home: { id: number; uuid: string };
let other: Database.Database;

beforeAll(() => {
  home = server.app.db.prepare(`SELECT id, uuid FROM units WHERE title = 'Ekbackens äldreboende'`).get() as typeof home;
  // Writes made through this connection bypass the server's code and its own connection, so
  // nothing in the process is told of them.
  other = new Database(join(server.dataDir, DATABASE_FILE));
});
afterAll(() => other?.close());

type Query = Record<string, string | number | object>;

/**
 * Returns the whole response so that callers can compare its exact text. Any status but 200 fails
 * the test at once, with the path and the body in the message.
 */
async function answer(app: FastifyInstance, path: string, query: Query, unit: string) {
  const response = await app.inject({
    method: 'GET',
    url: `${path}${queryString(query)}`,
    headers: { ...HEADERS, unit },
  });
  expect(response.statusCode, `${path} ${response.body}`).toBe(200);
  return response;
}

/**
 * Kept constant so that repeated calls ask for the same URL. Sorting by title lets a rename move a
 * home within the page.
 */
const CHOOSER: Query = {
  filter: { type: 'resident' },
  stream: 'down',
  sort: { title: 'asc' },
  expand: 'media,parent',
  limit: 25,
  page: 1,
};
/**
 * Newest first, so index 0 stays the same post when its title, meta or pictures change.
 */
const FEED: Query = {
  filter: { type: 'news' },
  expand: 'media,meta,unit',
  sort: { publish_at: 'desc' },
  limit: 10,
  page: 1,
  stream: 'up',
};

/**
 * Sends a new request at every call, so two calls around a write show the answer before and after
 * it.
 */
const chooser = async () => (await answer(server.app, '/api/units', CHOOSER, ROOT_UNIT_UUID)).json().data;
const feed = async () => (await answer(server.app, '/api/posts', FEED, home.uuid)).json().data;

describe('answers kept between requests', () => {
  it('are the bytes that a server keeping nothing sends', async () => {
    // A second server on a copy of the data that keeps no answer: it reads everything afresh on every request.
    const dir = tempDir();
    // The online backup makes a consistent copy while the server has the database open, so both
    // servers answer from the same rows.
    await server.app.db.backup(join(dir, DATABASE_FILE));
    const fresh = await buildApp(
      loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), KEPT_ANSWER_BYTES: '0' }),
      { logger: false },
    );
    try {
      const post = (await feed())[0].uuid as string;
      // Gives the UTC date so many days from now, as YYYY-MM-DD; day(-7) is a week ago.
      const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
      // Neighbouring cases often differ in a single part, such as page, sort, filter or expand. If
      // kept answers were looked up without that part, one case would receive the answer of
      // another.
      const cases: [string, Query, string][] = [
        ['/api/units', CHOOSER, ROOT_UNIT_UUID],
        ['/api/units', { ...CHOOSER, page: 2 }, ROOT_UNIT_UUID],
        ['/api/units', { ...CHOOSER, page: 3 }, ROOT_UNIT_UUID],
        ['/api/units', { ...CHOOSER, sort: { title: 'desc' } }, ROOT_UNIT_UUID],
        ['/api/units', { ...CHOOSER, filter: { type: 'resident', 'title.value': ['like', '%å%'] } }, ROOT_UNIT_UUID],
        ['/api/units', { expand: 'parent,media', stream: 'down', limit: 100 }, ROOT_UNIT_UUID],
        ['/api/units', { expand: 'children^*:sort({"position":"asc"}).meta,media' }, home.uuid],
        ['/api/posts', FEED, home.uuid],
        ['/api/posts', { ...FEED, page: 2 }, home.uuid],
        ['/api/posts', { ...FEED, sort: { title: 'asc' } }, home.uuid],
        ['/api/posts', { ...FEED, stream: 'down', expand: 'unit,media' }, ROOT_UNIT_UUID],
        ['/api/posts', { filter: { type: 'page' }, expand: 'meta' }, home.uuid],
        [`/api/posts/${post}`, { expand: 'media,meta,unit', stream: 'up' }, home.uuid],
        ['/api/categories', { expand: NAVIGATION_EXPAND }, home.uuid],
        [
          '/api/occasions',
          { expand: 'post.media,unit', stream: 'down', start_at: day(-7), end_at: day(30) },
          home.uuid,
        ],
      ];
      for (const [path, query, unit] of cases) {
        // The second request repeats the first so that it can be answered from what was kept; the
        // third goes to the server that keeps nothing.
        const first = await answer(server.app, path, query, unit);
        const again = await answer(server.app, path, query, unit);
        const afresh = await answer(fresh, path, query, unit);
        expect(first.headers['content-type']).toBe(afresh.headers['content-type']);
        expect(first.body, `${path}${queryString(query)}`).toBe(afresh.body);
        expect(again.body, `${path}${queryString(query)} again`).toBe(afresh.body);
        expect(again.headers['content-type']).toBe(afresh.headers['content-type']);
        const data = afresh.json().data;
        // Two empty lists would be equal and prove nothing, so each case must hold data. A single
        // record counts as one.
        expect(Array.isArray(data) ? data.length : 1, `${path}${queryString(query)} holds records`).toBeGreaterThan(0);
      }
    } finally {
      // Runs even when a case fails, so the second server does not stay open.
      await fresh.close();
    }
  });

  // Functions rather than connections, because neither connection exists yet when the tests are
  // being defined.
  const writers = {
    'this connection': () => server.app.db,
    'another connection': () => other,
  };

  // Writes through the given connection and then checks the next answer itself.
  type Change = (db: Database.Database) => Promise<void>;
  // Eight random hex digits make each title new. Every change runs once per connection, and a
  // fixed title would let the answer left by the first run pass in the second.
  const tag = () => randomUUID().slice(0, 8);

  /** Each change of a table that the chooser or the feed reads, and what the next answer must show of it. */
  const changes: Record<string, Change> = {
    'a home renamed (units)': async (db) => {
      // Taking the last home of the page makes the rename change the order as well as the text.
      const last = (await chooser()).at(-1);
      const title = `Aaa ${tag()}`;
      db.prepare('UPDATE units SET title = ?, title_folded = ? WHERE uuid = ?').run(
        title,
        title.toLowerCase(),
        last.uuid,
      );
      // From the end of the page to its start.
      expect((await chooser()).slice(0, 2).find((h: { uuid: string }) => h.uuid === last.uuid)?.title).toBe(title);
    },
    'a parent renamed (units)': async (db) => {
      const [first] = await chooser();
      const title = `Bolaget ${tag()}`;
      db.prepare('UPDATE units SET title = ? WHERE id = ?').run(title, first.parent_id);
      // The renamed row is not in the list itself but expanded inside a home, so the kept answer
      // has to depend on parents too.
      expect((await chooser())[0].parent.title).toBe(title);
    },
    'a picture retitled (media)': async (db) => {
      // Not every home has a picture, so the first one that does is used, and it is looked up
      // again by id after the change.
      const pictured = (await chooser()).find((h: { media: unknown[] }) => h.media.length > 0);
      const title = `Bild ${tag()}`;
      db.prepare('UPDATE media SET title = ? WHERE uuid = ?').run(title, pictured.media[0].uuid);
      expect((await chooser()).find((h: { id: number }) => h.id === pictured.id).media[0].title).toBe(title);
    },
    'a picture taken off its home (unit_media)': async (db) => {
      const pictured = (await chooser()).find((h: { media: unknown[] }) => h.media.length > 0);
      // Removes link rows and leaves both the home and the media untouched. The second run has to
      // find another home with a picture on the page.
      db.prepare('DELETE FROM unit_media WHERE unit_id = ?').run(pictured.id);
      expect((await chooser()).find((h: { id: number }) => h.id === pictured.id).media).toEqual([]);
    },
    'a post retitled (posts)': async (db) => {
      const [first] = await feed();
      const title = `Nyhet ${tag()}`;
      db.prepare('UPDATE posts SET title = ? WHERE id = ?').run(title, first.id);
      expect((await feed())[0].title).toBe(title);
    },
    'a meta item added (post_meta)': async (db) => {
      const [first] = await feed();
      const value = tag();
      db.prepare(`INSERT INTO post_meta (post_id, key, value) VALUES (?, 'note', ?)`).run(first.id, value);
      // Checks that the value is among the items, since the post may have other meta, including
      // that of an earlier run.
      expect((await feed())[0].meta.map((m: { value: string }) => m.value)).toContain(value);
    },
    'a picture added to a post (post_media)': async (db) => {
      const [first] = await feed();
      const picture = db.prepare('SELECT id, uuid FROM media ORDER BY id LIMIT 1').get() as {
        id: number;
        uuid: string;
      };
      // The picture may already belong to the post, as after an earlier run, and the insert then
      // does nothing. The retitling below still proves that the answer is fresh.
      db.prepare('INSERT OR IGNORE INTO post_media (post_id, media_id, position, is_primary) VALUES (?, ?, 99, 0)').run(
        first.id,
        picture.id,
      );
      const media = (await feed())[0].media.map((m: { uuid: string }) => m.uuid);
      expect(media).toContain(picture.uuid);
      const title = `Bild ${tag()}`;
      db.prepare('UPDATE media SET title = ? WHERE id = ?').run(title, picture.id);
      expect((await feed())[0].media.find((m: { uuid: string }) => m.uuid === picture.uuid).title).toBe(title);
    },
    'a post’s unit renamed (units)': async (db) => {
      const [first] = await feed();
      const title = `Enheten ${tag()}`;
      db.prepare('UPDATE units SET title = ? WHERE id = ?').run(title, first.unit_id);
      expect((await feed())[0].unit.title).toBe(title);
    },
    'an author given a new uuid (clients)': async (db) => {
      const [first] = await feed();
      const author = db.prepare(`SELECT id FROM clients ORDER BY id LIMIT 1`).get() as { id: number };
      // Makes a known client the author first, so that the new uuid has to show in this post. In
      // the answer client_id holds the client's uuid, not the row id stored in the table.
      db.prepare('UPDATE posts SET client_id = ? WHERE id = ?').run(author.id, first.id);
      const uuid = randomUUID();
      db.prepare('UPDATE clients SET uuid = ? WHERE id = ?').run(uuid, author.id);
      expect((await feed())[0].client_id).toBe(uuid);
    },
  };

  // Nine changes through two connections give eighteen tests. The connection is fetched inside the
  // test, when it is open.
  for (const [via, writer] of Object.entries(writers)) {
    it.each(Object.entries(changes))(`show %s through ${via} in the very next request`, async (_name, change) => {
      // Asked first, so that the answer is kept before the change.
      await chooser();
      await feed();
      await change(writer());
    });
  }

  it.each(Object.entries(writers))(
    'know a unit added and removed through %s at the very next request',
    async (_via, writer) => {
      const db = writer();
      const uuid = randomUUID();
      const posts = () =>
        server.app.inject({
          method: 'GET',
          url: `/api/posts${queryString(FEED)}`,
          headers: { ...HEADERS, unit: uuid },
        });
      // Asked before the unit exists, so a server that remembered the refusal would fail the next
      // step.
      expect((await posts()).json()).toEqual({ error: 'unknown unit' });
      db.prepare(
        `INSERT INTO units (uuid, parent_id, type, title, title_folded, created_at) VALUES (?, ?, 'department', 'Ny', 'ny', '2026-01-01 00:00:00')`,
      ).run(uuid, home.id);
      const added = await posts();
      expect(added.statusCode).toBe(200);
      // The home's and the organisation's news reach its new department.
      expect(added.json().data.length).toBeGreaterThan(0);
      // By now a good answer for this unit may be kept, and it must not outlive the unit.
      db.prepare('DELETE FROM units WHERE uuid = ?').run(uuid);
      expect((await posts()).json()).toEqual({ error: 'unknown unit' });
    },
  );

  it('show a post published and removed through the API in the very next request', async () => {
    // Has the feed kept before the post is published, or the check below could pass on a first
    // reading.
    await feed();
    const staff = await makeClient(server, server.app.jwtSecret, {
      name: 'Publicist',
      roles: ['administrator'],
      units: [],
    });
    const title = `Nytt ${tag()}`;
    const made = await send(server.app, 'POST', '/api/posts', {
      token: staff.token,
      unit: home.uuid,
      body: { title, content: '<p>Hej</p>', type: 'news' },
    });
    expect(made.status).toBe(200);
    // The feed sorts by publish_at, newest first, so a post just published has to lead it.
    expect((await feed())[0].title).toBe(title);
    expect(
      (await send(server.app, 'DELETE', `/api/posts/${made.body.data.uuid}`, { token: staff.token, unit: home.uuid }))
        .status,
    ).toBe(200);
    // The feed was asked while the post was in it, so an answer holding the post may be kept when
    // the delete arrives.
    expect((await feed()).map((p: { title: string }) => p.title)).not.toContain(title);
  });

  it('are never one caller’s for another: the login a list needs, the unit and the address asked at', async () => {
    const staff = await makeClient(server, server.app.jwtSecret, {
      name: 'Läsare',
      roles: ['personal'],
      units: [home.id],
    });
    // Expanding client makes the list one that needs a login, while the URL stays the same with
    // and without a token.
    const withAuthors = `/api/posts${queryString({ ...FEED, expand: 'media,meta,unit,client' })}`;
    const ask = (headers: Record<string, string>) =>
      server.app.inject({ method: 'GET', url: withAuthors, headers: { ...HEADERS, unit: home.uuid, ...headers } });
    const guest = await ask({});
    expect(guest.statusCode).toBe(401);
    const member = await ask({ token: staff.token });
    expect(member.statusCode).toBe(200);
    // The crucial step: the member's answer to this very URL may now be kept, and the guest must
    // still be refused.
    expect((await ask({})).statusCode).toBe(401);
    expect((await ask({ token: staff.token })).body).toBe(member.body);

    // A home other than the usual one, as a plain uuid because pluck returns the first column
    // alone. The name hides the second connection within this test.
    const other = server.app.db
      .prepare(`SELECT uuid FROM units WHERE type = 'resident' AND id <> ? ORDER BY id LIMIT 1`)
      .pluck()
      .get(home.id) as string;
    const units = async (unit: string) =>
      (await answer(server.app, '/api/posts', FEED, unit)).json().data.map((p: { unit_id: number }) => p.unit_id);
    const here = await units(home.uuid);
    const there = await units(other);
    // The two feeds have to differ, or a mix-up between units would go unnoticed.
    expect(there).not.toEqual(here);
    // Asks for the first unit again after the second, which would show an answer overwritten by
    // the other unit's.
    expect(await units(home.uuid)).toEqual(here);

    // Collects the picture links of the feed as asked at the given host. The links carry the host
    // name, so the same query has a different right answer at each address.
    const links = async (host: string) => {
      const response = await server.app.inject({
        method: 'GET',
        url: `/api/posts${queryString(FEED)}`,
        headers: { ...HEADERS, unit: home.uuid, host },
      });
      return (response.json().data as { media: { url: string }[] }[]).flatMap((p) => p.media.map((m) => m.url));
    };
    const first = await links('first.example');
    // Needed because every is true for an empty list.
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((url) => url.startsWith('http://first.example/api/files/'))).toBe(true);
    expect((await links('second.example')).every((url) => url.startsWith('http://second.example/api/files/'))).toBe(
      true,
    );
    // Back at the first host the links must again be its own, not those just made for the second.
    expect(await links('first.example')).toEqual(first);
  });
});
