import { randomUUID } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { svKey } from '../src/db/swedish.js';
import { mulberry32 } from '../src/pictures/landscape.js';
import { byTitle, getJson, login, makeClient, send, useServer } from './helpers.js';

/**
 * The server and makeClient are given the same secret, so that tokens made for test clients hold
 * on this server.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';
const server = useServer({ JWT_SECRET: SECRET });

type Value = string | number;
interface Listed {
  id: number;
  [field: string]: Value | null;
}

/**
 * Swedish puts å, ä and ö after z, in that order, which neither code point order nor an English
 * collation gives.
 */
const collator = new Intl.Collator('sv');

/** The order the API promises, written out without the server's code: Swedish titles, ties by id (in the sort's direction for post times). */
function expectedOrder(
  rows: readonly Listed[],
  field: string,
  direction: 'asc' | 'desc',
  idFollows: boolean,
): number[] {
  const sign = direction === 'asc' ? 1 : -1;
  // Sorts a copy, because sort works in place and the caller's rows are read-only here.
  return [...rows]
    .sort((a, b) => {
      const x = a[field]!;
      const y = b[field]!;
      // Titles go through the collator. The other fields compare with < and >, which also puts the
      // times in order, as they are fixed-width strings with the year first.
      const order = field === 'title' ? collator.compare(String(x), String(y)) : x < y ? -1 : x > y ? 1 : 0;
      if (order !== 0) return sign * order;
      // Example: the first and third posts share a publish time. By publish_at descending the
      // third comes first, since the id follows the direction. The two posts titled Zebra sort by
      // title descending with the lower id first, since there it does not.
      return (idFollows ? sign : 1) * (a.id - b.id);
    })
    .map((row) => row.id);
}

/**
 * Holds an exact duplicate (Zebra), pairs that differ only in case (apa and Apa) and numbers
 * inside text, where Rum 10 sorts before Rum 9 because the collator is not a numeric one.
 */
const TITLES = [
  'Ödla',
  'Ålen',
  'äpple',
  'Zebra',
  'apa',
  'Apa',
  'Äpple',
  'öl',
  'Öl',
  'Bo',
  'bö',
  'Émile',
  'eMile',
  'Rum 10',
  'Rum 9',
  'Zebra',
];
/**
 * The first and third are equal, so 8 of the 16 posts share one publish time.
 */
const STAMPS = ['2026-03-01 10:00:00', '2026-03-02 09:00:00', '2026-03-01 10:00:00', '2026-02-28 23:59:59'];

/**
 * Filled in by beforeAll. Code that runs while the tests are being collected must not read it,
 * which is why the row readers below are functions.
 */
let unit: { id: number; uuid: string };

beforeAll(() => {
  const db = server.app.db;
  const parent = byTitle(server.app, 'units', 'Ekbackens äldreboende').id;
  unit = { id: 0, uuid: randomUUID() };
  unit.id = Number(
    db
      .prepare(
        `INSERT INTO units (uuid, parent_id, type, title, title_folded, position, created_at) VALUES (?, ?, 'department', 'Sorteringen', 'sorteringen', 99, '2026-01-01 00:00:00')`,
      )
      .run(unit.uuid, parent).lastInsertRowid,
  );
  const post = db.prepare(
    `INSERT INTO posts (uuid, unit_id, type, title, content, excerpt, publish_at, created_at) VALUES (?, ?, ?, ?, '', '', ?, ?)`,
  );
  const child = db.prepare(
    `INSERT INTO units (uuid, parent_id, type, title, title_folded, position, created_at) VALUES (?, ?, 'department', ?, ?, ?, ?)`,
  );
  TITLES.forEach((title, i) => {
    // Shared times and titles, so that every sort meets ties.
    post.run(
      randomUUID(),
      unit.id,
      i % 5 === 4 ? 'page' : 'news',
      title,
      STAMPS[i % STAMPS.length],
      STAMPS[(i + 1) % STAMPS.length],
    );
    child.run(randomUUID(), unit.id, title, title.toLowerCase(), i % 3, STAMPS[i % STAMPS.length]);
  });
  // A comment is never listed.
  const news = db
    .prepare(`SELECT id FROM posts WHERE unit_id = ? AND type = 'news' ORDER BY id LIMIT 1`)
    .pluck()
    .get(unit.id);
  db.prepare(
    `INSERT INTO posts (uuid, unit_id, parent_id, type, title, content, excerpt, publish_at, created_at) VALUES (?, ?, ?, 'comment', '', 'Hej', '', '2026-03-05 00:00:00', '2026-03-05 00:00:00')`,
  ).run(randomUUID(), unit.id, news);
});

/**
 * The SQL must have exactly one placeholder, which takes the id of the test department.
 */
const rowsOf = (sql: string) => server.app.db.prepare(sql).all(unit.id) as Listed[];

/**
 * The flag beside each field tells whether ties by id turn with the sort direction; it does so
 * only for the two times of posts.
 */
const LISTS = {
  posts: {
    path: '/api/posts',
    rows: () => rowsOf(`SELECT id, title, publish_at, created_at FROM posts WHERE unit_id = ? AND type <> 'comment'`),
    fields: { id: false, title: false, publish_at: true, created_at: true },
  },
  units: {
    path: '/api/units',
    rows: () => rowsOf('SELECT id, title, position, created_at FROM units WHERE parent_id = ?'),
    fields: { id: false, title: false, position: false, created_at: false },
  },
} as const;

/**
 * The default headers are evaluated at each call, so they see the unit that beforeAll has made by
 * then.
 */
async function list(
  path: string,
  query: Record<string, string | number | object>,
  headers: Record<string, string> = { unit: unit.uuid },
) {
  const { status, body } = await getJson(server.app, path, query, headers);
  // The body is given as the failure message, so a wrong status shows the server's own error.
  expect(status, JSON.stringify(body)).toBe(200);
  return body as {
    data: Listed[];
    pagination: { page: number; limit: number | null; total: number; next: number | false };
  };
}

describe('lists sorted in SQL', () => {
  // Eight fields in two directions make 16 cases.
  const cases = Object.entries(LISTS).flatMap(([name, listed]) =>
    Object.entries(listed.fields).flatMap(([field, idFollows]) =>
      (['asc', 'desc'] as const).map((direction) => ({ name, listed, field, idFollows, direction })),
    ),
  );
  it.each(cases)('$name by $field $direction, ties by id', async ({ listed, field, idFollows, direction }) => {
    // The limit is well above the 16 rows, so the whole order comes on one page and next is false.
    const { data, pagination } = await list(listed.path, { sort: { [field]: direction }, limit: 100 });
    const rows = listed.rows();
    expect(data.map((r) => r.id)).toEqual(expectedOrder(rows, field, direction, idFollows));
    expect(pagination).toEqual({ page: 1, limit: 100, total: rows.length, next: false });
  });

  it('cuts the first, a middle and the last page from the same order, and nothing past the end', async () => {
    const sort = { publish_at: 'desc' };
    const all = expectedOrder(LISTS.posts.rows(), 'publish_at', 'desc', true);
    const limit = 4;
    const pages = Math.ceil(all.length / limit);
    // Page 2 is a middle page only if there are more than two. With 16 posts and a limit of 4
    // there are four pages, and page 2 must equal slice(4, 8) of the full order.
    expect(pages).toBeGreaterThan(2);
    for (const page of [1, 2, pages]) {
      const { data, pagination } = await list('/api/posts', { sort, limit, page });
      expect(
        data.map((r) => r.id),
        `page ${page}`,
      ).toEqual(all.slice((page - 1) * limit, page * limit));
      expect(pagination).toEqual({ page, limit, total: all.length, next: page < pages ? page + 1 : false });
    }
    // A page past the end is an empty answer with status 200 that still reports the full total.
    const past = await list('/api/posts', { sort, limit, page: pages + 1 });
    expect(past).toEqual({ data: [], pagination: { page: pages + 1, limit, total: all.length, next: false } });
  });

  it('counts with the filter applied, and without a limit gives everything on the first page only', async () => {
    const pages =
      LISTS.posts.rows().length - (await list('/api/posts', { filter: { type: 'news' }, limit: 1 })).pagination.total;
    expect(pages).toBe(TITLES.filter((_, i) => i % 5 === 4).length);
    const titled = await list('/api/units', { filter: { 'title.value': ['like', '%ö%'] }, limit: 2 });
    expect(titled.pagination.total).toBe(TITLES.filter((t) => t.toLowerCase().includes('ö')).length);
    expect(titled.data).toHaveLength(2);

    const home = { unit: byTitle(server.app, 'units', 'Ekbackens äldreboende').uuid };
    const menus = await list('/api/categories', {}, home);
    expect(menus.data.length).toBeGreaterThan(0);
    expect(menus.pagination).toEqual({ page: 1, limit: null, total: menus.data.length, next: false });
    const second = await list('/api/categories', { page: 2 }, home);
    expect(second).toEqual({ data: [], pagination: { page: 2, limit: null, total: menus.data.length, next: false } });
  });
});

describe('totals without what the reader may not see', () => {
  /** The home's rooms, each with a news post of its own. */
  let rooms: { id: number; uuid: string }[];
  let home: string;

  beforeAll(() => {
    const db = server.app.db;
    home = byTitle(server.app, 'units', 'Ekbackens äldreboende').uuid;
    rooms = db
      .prepare(
        `SELECT u.id, u.uuid FROM units u JOIN units d ON d.id = u.parent_id JOIN units h ON h.id = d.parent_id WHERE h.uuid = ? AND u.type = 'client' ORDER BY u.id`,
      )
      .all(home) as typeof rooms;
    expect(rooms.length).toBeGreaterThan(1);
  });

  it('counts the feed and the home’s rooms for each reader as the pages hold them', async () => {
    const relative = await makeClient(server, SECRET, { name: 'Anhörig', roles: ['anhorig'], units: [rooms[0]!.id] });
    const staff = await login(server.app, 'personal@demo.test');
    const readers: { who: string; headers: Record<string, string>; rooms: number }[] = [
      { who: 'guest', headers: { unit: home }, rooms: 0 },
      { who: 'a relative of one room', headers: { unit: home, token: relative.token }, rooms: 1 },
      { who: 'staff of the home', headers: { unit: home, token: staff.token }, rooms: rooms.length },
    ];
    const feedTotals: number[] = [];
    for (const { who, headers, rooms: seen } of readers) {
      const units = await list('/api/units', { filter: { type: 'client' }, stream: 'down', limit: 100 }, headers);
      expect(units.pagination.total, who).toBe(seen);
      expect(units.data, who).toHaveLength(seen);

      const feed = await list('/api/posts', { stream: 'down', limit: 5 }, headers);
      const ids: number[] = [];
      // Walks as many pages as the total promises: a total of 12 gives three pages of 5, 5 and 2.
      for (let page = 1; page <= Math.ceil(feed.pagination.total / 5); page++) {
        ids.push(...(await list('/api/posts', { stream: 'down', limit: 5, page }, headers)).data.map((p) => p.id));
      }
      // The distinct ids reach the total only if no post is repeated or left out between pages and
      // the total counts no post that the reader is not given.
      expect(new Set(ids).size, who).toBe(feed.pagination.total);
      const roomIds = new Set(rooms.map((r) => r.id));
      const onRooms = ids
        .map((id) => server.app.db.prepare('SELECT unit_id FROM posts WHERE id = ?').pluck().get(id) as number)
        .filter((u) => roomIds.has(u));
      if (seen === 0) expect(onRooms, who).toEqual([]);
      feedTotals.push(feed.pagination.total);
    }
    // Each room's posts count only for those who may read them.
    expect(feedTotals[0]).toBeLessThan(feedTotals[1]!);
    expect(feedTotals[1]).toBeLessThanOrEqual(feedTotals[2]!);
  });

  it('counts a post written and removed through the API at once, and a comment not at all', async () => {
    const staff = await makeClient(server, SECRET, { name: 'Skribent', roles: ['administrator'], units: [] });
    // Asked without a token, so it is the guest's count that has to follow the writes.
    const total = async () =>
      (await list('/api/posts', { filter: { type: 'news' }, limit: 1 }, { unit: unit.uuid })).pagination.total;
    const before = await total();
    const made = await send(server.app, 'POST', '/api/posts', {
      token: staff.token,
      unit: unit.uuid,
      body: { title: 'Räknas', content: '<p>x</p>', type: 'news' },
    });
    expect(made.status).toBe(200);
    // The same question was answered just before the write, so a total kept from then would show
    // here.
    expect(await total()).toBe(before + 1);
    const comment = await send(server.app, 'POST', '/api/posts', {
      token: staff.token,
      unit: unit.uuid,
      body: {
        title: '',
        content: 'En kommentar',
        type: 'comment',
        parent_id: made.body.data.uuid,
        client_id: staff.uuid,
      },
    });
    expect(comment.status).toBe(200);
    expect(await total()).toBe(before + 1);
    const { body } = await getJson(
      server.app,
      `/api/posts/${made.body.data.uuid}`,
      { expand: 'children' },
      { unit: unit.uuid, token: staff.token },
    );
    // The comment is left out of the list and its total but is still reached through its post.
    expect(body.data.children.map((c: { content: string }) => c.content)).toEqual(['En kommentar']);
    expect(
      (await send(server.app, 'DELETE', `/api/posts/${made.body.data.uuid}`, { token: staff.token, unit: unit.uuid }))
        .status,
    ).toBe(200);
    expect(await total()).toBe(before);
  });
});

describe('answers in brotli', () => {
  it('are the plain answer compressed, asked once or again, and follow a write', async () => {
    const query = `/api/units?stream=down&limit=100`;
    const ask = (encoding?: string) =>
      server.app.inject({
        method: 'GET',
        url: query,
        headers: { unit: unit.uuid, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = (await ask()).rawPayload;
    for (const encoding of ['gzip, deflate, br, zstd', 'br']) {
      // Each header is asked twice, so that an answer kept from the first request is held to the
      // same bytes. In the longer list br is chosen although it stands third, as no weights are
      // given.
      for (let i = 0; i < 2; i++) {
        const packed = await ask(encoding);
        expect(packed.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(packed.rawPayload).equals(plain)).toBe(true);
      }
    }
    // Explicit weights decide over the preference for brotli.
    expect((await ask('gzip;q=1, br;q=0.5')).headers['content-encoding']).toBe('gzip');
    // Written straight to the database and not through the API, so a kept answer must follow
    // changes that no route has announced.
    server.app.db.prepare('UPDATE units SET title = ? WHERE parent_id = ? AND position = 0').run('Ändrad', unit.id);
    const after = await ask('br');
    expect(brotliDecompressSync(after.rawPayload).toString()).toContain('Ändrad');
    expect(brotliDecompressSync(after.rawPayload).equals((await ask()).rawPayload)).toBe(true);
  });
});

describe('the Swedish sort key', () => {
  it('orders as the Swedish collator does, also for random texts of letters, accents, case, digits and marks', () => {
    const alphabet = 'aAbBeEéÉzZåÅäÄöÖæÆøØüÜyYvVwW 019-–,.!?()&\'"ß';
    // The fixed seed gives the same texts on each run, so a failure can be repeated.
    const random = mulberry32(23);
    const text = () =>
      Array.from({ length: 1 + Math.floor(random() * 6) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(
        '',
      );
    // Beside the random texts stand a decomposed é (e followed by a combining accent) and a word
    // with and without a soft hyphen, spellings that the random alphabet cannot produce.
    const texts = [
      ...TITLES,
      'Ärlig',
      'Aron',
      'Zorro',
      'Åsa',
      'Örjan',
      'e\u0301mile',
      'soft\u00adhyphen',
      'softhyphen',
      ...Array.from({ length: 3000 }, text),
    ];
    const byKey = [...texts].sort((a, b) => (svKey(a) < svKey(b) ? -1 : svKey(a) > svKey(b) ? 1 : 0));
    // Compared place by place through the collator and not by equality: two texts it holds equal,
    // in swapped places, still give 0.
    const byCollator = [...texts].sort(collator.compare);
    // Texts the collator holds equal may stand in either order.
    expect(byKey.map((t, i) => collator.compare(t, byCollator[i]!))).toEqual(texts.map(() => 0));
    // The list is already in Swedish order, so sorting its keys must leave them where they are.
    expect(['Zorro', 'Åsa', 'Ärlig', 'Örjan'].map(svKey)).toEqual(
      [...['Zorro', 'Åsa', 'Ärlig', 'Örjan'].map(svKey)].sort(),
    );
  });
});
