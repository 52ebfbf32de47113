/*
 * Checks reading, writing and removing posts, and keeping push messages, by asking the app as
 * different people. Before the tests, units are looked up in the seeded database, three demo
 * accounts log in, four more clients are made, and one news post is put in a room the relative
 * does not hold. Their tokens and uuids go into two maps, from which the helpers build requests,
 * so the tables can name people and places in words. The tests share one database and what they
 * write mostly stays, so those that count on the seeded comments must run before those that add
 * some.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from '../src/seed/index.js';
import { byTitle, getJson, login, makeClient, send, useServer } from './helpers.js';

const SECRET = 'test-secret-that-is-long-enough-for-hs256';
/**
 * The app and `makeClient` are given the same secret, so that the tokens made for the extra
 * clients are accepted by the app.
 */
const server = useServer({ JWT_SECRET: SECRET });

interface Unit {
  id: number;
  uuid: string;
  title: string;
  type: string;
  /**
   * Null ends the climb in `lineage`.
   */
  parent_id: number | null;
}

/**
 * A post as the API answers it. The optional members are there when `expand` asks for them, and a
 * test checks that `children` and `client` are absent otherwise.
 */
interface PostRecord {
  uuid: string;
  id: number;
  title: string;
  type: string;
  content: string;
  excerpt: string;
  /**
   * Local time as "YYYY-MM-DD HH:MM:SS". With its fixed width, sorting it as text also sorts it by
   * time, which the tests rely on.
   */
  publish_at: string;
  unit_id: number;
  /**
   * The number of the post commented on, whereas a request to write a comment names that post by
   * its uuid under the same key.
   */
  parent_id: number | null;
  /**
   * The writer's uuid, not a number like `unit_id`.
   */
  client_id: string | null;
  created_at: string;
  unit?: Unit;
  media?: { uuid: string; primary: boolean; url: string }[];
  meta?: unknown[];
  client?: Record<string, unknown> | null;
  children?: PostRecord[];
}

/**
 * The base query, which tests spread and then override. An override replaces a whole member, so a
 * new `filter` drops the type given here. Authors are left out, since asking for them needs a
 * login.
 */
const FEED = { filter: { type: 'news' }, expand: 'media,meta,unit', sort: { publish_at: 'desc' }, limit: 10 };

/**
 * Throws when the title is missing, so that a change in the seed shows up by name and not as an
 * undefined id somewhere later.
 */
const unit = (title: string): Unit => {
  const row = server.app.db.prepare('SELECT id, uuid, title, type, parent_id FROM units WHERE title = ?').get(title) as
    Unit | undefined;
  if (row === undefined) throw new Error(`no unit ${title}`);
  return row;
};
const postUuid = (title: string): string => byTitle(server.app, 'posts', title).uuid;
/** Staff of the first home read all of its news, its residents' rooms' too. */
const feed = (unitUuid: string, query: Record<string, string | number | object>, actor: Actor = 'staff') => {
  const headers: Record<string, string> = { unit: unitUuid };
  // The guest has no token, and then the header is left out altogether instead of being sent
  // empty.
  if (token(actor) !== undefined) headers.token = token(actor)!;
  return getJson(server.app, '/api/posts', query, headers);
};
/**
 * The Swedish locale writes dates as YYYY-MM-DD, so the result can be compared with the start of
 * `publish_at`. An offset of -1 gives yesterday, by the clock in Stockholm.
 */
const localDay = (offset = 0) =>
  new Date(Date.now() + offset * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Europe/Stockholm' });

/** The unit and every unit above it, and every unit below it. */
function lineage(unitId: number): Set<number> {
  const rows = server.app.db.prepare('SELECT id, parent_id FROM units').all() as {
    id: number;
    parent_id: number | null;
  }[];
  const parent = new Map(rows.map((r) => [r.id, r.parent_id]));
  const ids = new Set<number>();
  // Climbs from the unit to the root. The loose comparison ends the loop both on the root's null
  // and on an id missing from the map.
  for (let id: number | null | undefined = unitId; id != null; id = parent.get(id)) ids.add(id);
  // Works down from the unit with a list of units whose children are still to be found. The check
  // against `ids` adds each unit once, so the list runs empty.
  const below = [unitId];
  while (below.length > 0) {
    const id = below.pop()!;
    for (const row of rows)
      if (row.parent_id === id && !ids.has(row.id)) {
        ids.add(row.id);
        below.push(row.id);
      }
  }
  return ids;
}

type Actor =
  'relative' | 'staff' | 'admin' | 'other relative' | 'outside relative' | 'outside staff' | 'no role' | 'guest';
const tokens = new Map<Actor, string | undefined>();
const token = (actor: Actor) => tokens.get(actor);
/**
 * Has no entry for the guest, so callers must be ready for undefined.
 */
const uuidOf = new Map<Actor, string>();

/**
 * These are set in `beforeAll`, after the `it.each` tables have been built. That is why tables
 * name a place in words or wrap it in a function, which the test resolves when it runs.
 */
let home: Unit;
let otherHome: Unit;
let room12: Unit;
let room10: Unit;
let roomDepartment: Unit;
let room10Post: string;

beforeAll(async () => {
  home = unit('Ekbackens äldreboende');
  otherHome = unit('Solgårdens vård- och omsorgsboende');
  room12 = unit('Rum 12 – Greta Lind');
  room10 = unit('Rum 10 – Elsa Berg');
  roomDepartment = server.app.db
    .prepare('SELECT id, uuid, title, type, parent_id FROM units WHERE id = ?')
    .get(room12.parent_id) as Unit;
  // One department of the other home, the one with the lowest id. The two outside clients belong
  // to it and so have no unit in the first home.
  const otherDepartment = server.app.db
    .prepare('SELECT id FROM units WHERE parent_id = ? ORDER BY id LIMIT 1')
    .get(otherHome.id) as { id: number };

  const [relative, staff, admin] = await Promise.all([
    login(server.app, 'anhorig@demo.test'),
    login(server.app, 'personal@demo.test'),
    login(server.app, 'admin@demo.test'),
  ]);
  // "no role" holds the relative's room without any role, and "other relative" holds the same room
  // with the same role. They separate what comes from the unit, from the role and from being the
  // author. `makeClient` takes the numeric ids of units, while the Unit header takes uuids.
  const made = {
    'outside relative': await makeClient(server, SECRET, {
      name: 'Utomstående',
      roles: ['anhorig'],
      units: [otherDepartment.id],
    }),
    'outside staff': await makeClient(server, SECRET, {
      name: 'Annan personal',
      roles: ['personal'],
      units: [otherDepartment.id],
    }),
    'no role': await makeClient(server, SECRET, { name: 'Rollös', roles: [], units: [room12.id] }),
    'other relative': await makeClient(server, SECRET, { name: 'Syster', roles: ['anhorig'], units: [room12.id] }),
  };
  for (const [actor, session] of [
    ['relative', relative],
    ['staff', staff],
    ['admin', admin],
  ] as const) {
    tokens.set(actor, session.token);
    uuidOf.set(actor, session.client.uuid);
  }
  // `Object.entries` widens the keys to plain strings, hence the casts.
  for (const [actor, client] of Object.entries(made)) {
    tokens.set(actor as Actor, client.token);
    uuidOf.set(actor as Actor, client.uuid);
  }
  tokens.set('guest', undefined);

  // Written by the admin, since the relative is expected to be refused in this room and is later
  // tested against this very post.
  const created = await send(server.app, 'POST', '/api/posts', {
    body: { title: 'Elsa har fått blommor', content: '<p>Från grannarna.</p>', type: 'news' },
    token: token('admin'),
    unit: room10.uuid,
  });
  room10Post = created.body.data.uuid;
});

describe('the news feed', () => {
  it('pages through the news of the home, the units above it and the units below it, newest first', async () => {
    const pages: { data: PostRecord[]; pagination: { total: number; next: number | false; page: number } }[] = [];
    // Has no upper bound of its own: it ends on `next: false`, and the check that `next` is one
    // higher keeps it from going round on the same page.
    for (let page = 1; ; page++) {
      const { status, body } = await feed(home.uuid, { ...FEED, page, stream: 'up' });
      expect(status).toBe(200);
      pages.push(body);
      if (body.pagination.next === false) break;
      expect(body.pagination.next).toBe(page + 1);
    }
    const total = pages[0]!.pagination.total;
    expect(total).toBeGreaterThanOrEqual(25);
    // Every page is full but the last: a total of 27 would give 10, 10 and 7. A total of 30 gives
    // three full pages and no empty fourth.
    expect(pages.map((p) => p.data.length)).toEqual(pages.map((_, i) => Math.min(10, total - i * 10)));

    const posts = pages.flatMap((p) => p.data);
    // As many different uuids as the total says: no post is repeated or lost where one page ends
    // and the next begins.
    expect(new Set(posts.map((p) => p.uuid)).size).toBe(total);
    const times = posts.map((p) => p.publish_at);
    // Sorts a copy, because `sort` would reorder `times` itself and the comparison would then
    // always hold.
    expect(times).toEqual([...times].sort().reverse());
    // Worked out straight from the database, so the feed is compared with an answer it did not
    // give itself.
    const around = lineage(home.id);
    for (const post of posts) {
      expect(post.type).toBe('news');
      expect(post.publish_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(around.has(post.unit_id)).toBe(true);
      expect(post.unit).toMatchObject({
        id: post.unit_id,
        uuid: expect.any(String),
        title: expect.any(String),
        type: expect.any(String),
      });
      expect(Array.isArray(post.media) && Array.isArray(post.meta)).toBe(true);
      expect(post.children).toBeUndefined();
      expect(post.client).toBeUndefined();
    }
    // News from every level, with and without pictures, some of today and of yesterday.
    expect(new Set(posts.map((p) => p.unit!.type))).toEqual(
      new Set(['primary', 'business', 'district', 'resident', 'department', 'client']),
    );
    expect(
      posts.some((p) => p.media!.length === 0) &&
        posts.some((p) => p.media!.length === 1) &&
        posts.some((p) => p.media!.length === 2),
    ).toBe(true);
    for (const post of posts.filter((p) => p.media!.length > 0)) expect(post.media![0]!.primary).toBe(true);
    expect(posts.filter((p) => p.publish_at.startsWith(localDay())).length).toBeGreaterThanOrEqual(2);
    expect(posts.filter((p) => p.publish_at.startsWith(localDay(-1))).length).toBeGreaterThanOrEqual(2);
    // The list is newest first, so checking the first entry is enough to show that no post is
    // dated in the future. The Swedish locale writes the time in the same form as `publish_at`.
    expect(times[0]! <= new Date().toLocaleString('sv-SE', { timeZone: 'Europe/Stockholm' })).toBe(true);

    // A page past the end is an empty list that still carries the total, not an error.
    const after = await feed(home.uuid, { ...FEED, page: pages.length + 1, stream: 'up' });
    expect(after.body.data).toEqual([]);
    expect(after.body.pagination).toMatchObject({ next: false, total });
  });

  it('narrows to a department: its own news and what lies above, not a sibling’s', async () => {
    // The limit of 100 is the highest that is accepted, as 101 is refused below; it spares this
    // test the paging.
    const { body } = await feed(roomDepartment.uuid, { ...FEED, limit: 100, stream: 'up' });
    const units = new Set((body.data as PostRecord[]).map((p) => p.unit_id));
    // Room 12 lies below the department: "up" brings the units underneath along with those above.
    expect(units.has(roomDepartment.id) && units.has(home.id) && units.has(ROOT_UNIT_ID) && units.has(room12.id)).toBe(
      true,
    );
    // The home's other children. They share a parent with the department but are neither above nor
    // below it.
    const sibling = server.app.db
      .prepare('SELECT id FROM units WHERE parent_id = ? AND id <> ?')
      .all(home.id, roomDepartment.id) as { id: number }[];
    for (const { id } of sibling) expect(units.has(id)).toBe(false);
    expect(units.has(otherHome.id)).toBe(false);
    // Other rooms of the department have news too, so narrowing from a room to its department shows more.
    const firstPage = async (unitUuid: string) =>
      ((await feed(unitUuid, { ...FEED, page: 1, stream: 'up' })).body.data as PostRecord[]).map((p) => p.uuid);
    expect(await firstPage(roomDepartment.uuid)).not.toEqual(await firstPage(room12.uuid));
  });

  it.each([
    ['without a stream, only the unit’s own news', undefined, (ids: Set<number>) => ids.size === 1 && ids.has(home.id)],
    [
      '"down", the news of the unit and below',
      'down',
      (ids: Set<number>) => ids.has(home.id) && ids.has(room12.id) && !ids.has(ROOT_UNIT_ID),
    ],
  ])('gives %s', async (_name, stream, check) => {
    // For the first row the stream is left out of the query, not sent as an empty value, since its
    // absence is what is tested.
    const { body } = await feed(home.uuid, { ...FEED, limit: 100, ...(stream === undefined ? {} : { stream }) });
    expect(body.data.length).toBeGreaterThan(0);
    expect(check(new Set((body.data as PostRecord[]).map((p) => p.unit_id)))).toBe(true);
  });

  // A guest asks in every row. The 400s therefore show that a faulty query is turned down as such,
  // without a login being demanded first; valid but reserved for clients is only the wish for
  // authors, hence 401.
  it.each([
    ['comments, which come with their post', { filter: { type: 'comment' } }, 400],
    ['an unknown type', { filter: { type: 'event' } }, 400],
    ['a sort by an unknown field', { sort: { unit: 'asc' } }, 400],
    ['limit 101', { limit: 101 }, 400],
    ['comments in a list', { expand: 'children.client' }, 400],
    ['authors without a login', { expand: 'unit,client' }, 401],
    ['stream "sideways"', { stream: 'sideways' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const { status: answer, body } = await feed(home.uuid, { ...FEED, ...change }, 'guest');
    expect(answer).toBe(status);
    expect(Object.keys(body)).toEqual(['error']);
  });

  it('embeds the units’ own children, which are no comments, for anyone', async () => {
    const { status, body } = await feed(home.uuid, { ...FEED, expand: 'unit.children', page: 1, stream: 'up' });
    expect(status).toBe(200);
    expect(body.data.every((p: PostRecord) => Array.isArray((p.unit as Unit & { children: unknown[] }).children))).toBe(
      true,
    );
  });

  it('names the authors to a logged-in client', async () => {
    const { body } = await getJson(
      server.app,
      '/api/posts',
      { ...FEED, expand: 'client', stream: 'up' },
      { unit: room12.uuid, token: token('relative')! },
    );
    const greta = (body.data as PostRecord[]).find((p) => p.title === 'Greta fyller 88 år')!;
    // An exact comparison: a further field of the author in the answer, such as a mail address,
    // would fail it.
    expect(greta.client).toEqual({
      uuid: uuidOf.get('relative'),
      alias: null,
      given_name: 'Anna',
      family_name: 'Lind',
      image: null,
    });
    expect(greta.client_id).toBe(uuidOf.get('relative'));
  });
});

describe('one post and its comments', () => {
  it('finds any post from the root with stream "down"', async () => {
    const { status, body } = await getJson(
      server.app,
      `/api/posts/${postUuid('Våffeldag i matsalen')}`,
      { stream: 'down', expand: 'media,meta,unit' },
      { unit: ROOT_UNIT_UUID },
    );
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      title: 'Våffeldag i matsalen',
      type: 'news',
      unit: { id: home.id, type: 'resident' },
    });
    expect(body.data.media).toHaveLength(1);
  });

  it('gives the comments oldest first, each with its author, to a client of the unit', async () => {
    const { status, body } = await getJson(
      server.app,
      `/api/posts/${postUuid('Greta fyller 88 år')}`,
      { expand: 'children.client' },
      { unit: room12.uuid, token: token('relative')! },
    );
    expect(status).toBe(200);
    const comments = body.data.children as PostRecord[];
    // Each comment must point to this post by its number. An empty list would pass here, but not
    // the check of the names that follows.
    expect(comments.map((c) => [c.type, c.title, c.parent_id])).toEqual(
      comments.map(() => ['comment', '', body.data.id]),
    );
    // Exactly the two seeded comments. Later tests comment on the same post, so this one has to
    // run before them.
    expect(comments.map((c) => (c.client as { given_name: string }).given_name)).toEqual(['Sara', 'Anna']);
    expect(Object.keys(comments[0]!.client!).sort()).toEqual(['alias', 'family_name', 'given_name', 'image', 'uuid']);
    const times = comments.map((c) => c.publish_at);
    expect(times).toEqual([...times].sort());
  });

  it.each([
    ['an unknown post', '00000000-0000-4000-8000-000000000000', ROOT_UNIT_UUID, {}, 'guest', 404],
    ['a post outside the unit', 'Välkommen till vår nya app', 'home', {}, 'guest', 404],
    ['comments without a login', 'Våffeldag i matsalen', 'home', { expand: 'children.client' }, 'guest', 401],
    [
      'comments for a client of another home',
      'Våffeldag i matsalen',
      'home',
      { expand: 'children.client' },
      'outside relative',
      403,
    ],
    ['comments for a client without a role', 'Våffeldag i matsalen', 'home', { expand: 'children' }, 'no role', 403],
    ['an address that is no UUID', 'waffles', 'home', {}, 'guest', 400],
    ['an unknown relation', 'Våffeldag i matsalen', 'home', { expand: 'likes' }, 'guest', 400],
  ] as const)('refuses %s', async (_name, post, unitName, query, actor, status) => {
    // Titles are looked up, while a uuid goes through as it is, and so does "waffles", which is
    // meant to reach the address as a malformed id.
    const uuid = /^[0-9a-f-]{36}$/.test(post) || post === 'waffles' ? post : postUuid(post);
    const headers: Record<string, string> = { unit: unitName === 'home' ? home.uuid : unitName };
    if (token(actor) !== undefined) headers.token = token(actor)!;
    const answer = await getJson(server.app, `/api/posts/${uuid}`, query, headers);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
  const commentOf = (title: string) =>
    (
      server.app.db
        .prepare("SELECT uuid FROM posts WHERE type = 'comment' AND parent_id = (SELECT id FROM posts WHERE title = ?)")
        .get(title) as { uuid: string }
    ).uuid;

  // Asked from the root with "down", which reaches every post below, so the 404 comes from its
  // being a comment and not from where it lies. The guest who asks for the author gets the same
  // 404, not the 401 that would give its existence away.
  it.each([
    ['a guest', 'guest', {}],
    ['a guest asking for its author', 'guest', { expand: 'client' }],
    ['a client of another home', 'outside relative', {}],
    ['a client of the unit', 'relative', {}],
  ] as const)('answers 404 to %s reading a comment on its own', async (_name, actor, query) => {
    const headers: Record<string, string> = { unit: ROOT_UNIT_UUID };
    if (token(actor) !== undefined) headers.token = token(actor)!;
    const answer = await getJson(
      server.app,
      `/api/posts/${commentOf('Greta fyller 88 år')}`,
      { stream: 'down', ...query },
      headers,
    );
    expect(answer.status).toBe(404);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
});

describe('writing news and comments', () => {
  const news = (actor: Actor, unitUuid: string, title = 'Inlägg från ett test') =>
    send(server.app, 'POST', '/api/posts', {
      body: { title, content: '<p>Hej!</p>', type: 'news' },
      token: token(actor),
      unit: unitUuid,
    });
  // The Unit header is always the home, even when the post lies elsewhere, as the comment goes by
  // its post. The writer defaults to the actor; a guest has no uuid, so a fixed one keeps
  // `client_id` in the body.
  const comment = (
    actor: Actor,
    post: string,
    clientId = uuidOf.get(actor) ?? '00000000-0000-4000-8000-000000000000',
  ) =>
    send(server.app, 'POST', '/api/posts', {
      body: { title: '', content: 'En kommentar', parent_id: post, type: 'comment', client_id: clientId },
      token: token(actor),
      unit: home.uuid,
    });

  it('publishes news on the unit of the Unit header, by the logged-in client, at the top of the feed', async () => {
    const { status, body } = await news('relative', room12.uuid, 'Greta tackar för besöket');
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      title: 'Greta tackar för besöket',
      type: 'news',
      unit_id: room12.id,
      client_id: uuidOf.get('relative'),
    });
    expect(body.data.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.data.publish_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const top = await feed(home.uuid, { ...FEED, page: 1, stream: 'up' });
    expect(top.body.data[0].uuid).toBe(body.data.uuid);
  });

  it('adds a comment to its post’s unit, whatever the Unit header', async () => {
    const post = postUuid('Greta fyller 88 år');
    // The header sent here names the home while the post lies in room 12, and room 12 is what
    // `unit_id` must say.
    const { status, body } = await comment('relative', post);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      type: 'comment',
      unit_id: room12.id,
      client_id: uuidOf.get('relative'),
      content: 'En kommentar',
    });
    const read = await getJson(
      server.app,
      `/api/posts/${post}`,
      { expand: 'children.client' },
      { unit: room12.uuid, token: token('relative')! },
    );
    // Comments come oldest first, so the new one is the last.
    expect((read.body.data.children as PostRecord[]).at(-1)!.uuid).toBe(body.data.uuid);
  });

  // Each name leads to a function, so only the place asked for is looked up, and not before the
  // units are set. A name that is not listed throws.
  const units = (name: string): string =>
    ({
      'her room': () => room12.uuid,
      'another room of her department': () => room10.uuid,
      'her department': () => roomDepartment.uuid,
      'the home': () => home.uuid,
      'the district': () => unit('Älvdalens distrikt').uuid,
      'the root': () => ROOT_UNIT_UUID,
      'another home': () => otherHome.uuid,
    })[name]!();

  // A unit hidden from the actor counts as a bad header, 400, also for the guest, who is not asked
  // to log in. One that is visible but not theirs to write on gives 403. Relatives write on their
  // room and its department. Staff write on the home as a whole, even when they hold just one
  // department of it, as the outside staff do, but not on the district above.
  it.each([
    ['relative', 'her room', 200],
    ['relative', 'her department', 200],
    // A room that is not hers does not exist for her, nor for anyone else outside it.
    ['relative', 'another room of her department', 400],
    ['relative', 'the home', 403],
    ['relative', 'the root', 403],
    ['staff', 'another room of her department', 200],
    ['staff', 'the home', 200],
    ['staff', 'the district', 403],
    ['staff', 'another home', 403],
    ['admin', 'the root', 200],
    ['admin', 'another home', 200],
    ['outside relative', 'her room', 400],
    ['outside staff', 'another home', 200],
    ['outside staff', 'the home', 403],
    // Holding the room, she may read it, but writes nothing without a role.
    ['no role', 'her room', 403],
    ['guest', 'her room', 400],
  ] as const)('news by %s on %s: %i', async (actor, place, status) => {
    const { status: answer, body } = await news(actor, units(place));
    expect(answer).toBe(status);
    if (status !== 200) expect(Object.keys(body)).toEqual(['error']);
  });

  // Here the hidden thing is the post and not the header's unit, so the answer is 404 where news
  // on such a room gets 400. The home's news can be read by anyone, so the guest is asked to log
  // in, 401, and clients without the right get 403.
  it.each([
    ['relative', 'the home’s news', 200],
    ['relative', 'the organisation’s news', 200],
    ['relative', 'news of a room not hers', 404],
    ['staff', 'news of a room not hers', 200],
    ['outside relative', 'the home’s news', 403],
    ['outside staff', 'news of a room not hers', 404],
    ['no role', 'the home’s news', 403],
    ['admin', 'news of a room not hers', 200],
    ['guest', 'the home’s news', 401],
  ] as const)('a comment by %s on %s: %i', async (actor, which, status) => {
    const post = {
      'the home’s news': () => postUuid('Våffeldag i matsalen'),
      'the organisation’s news': () => postUuid('Sommarfest'),
      'news of a room not hers': () => room10Post,
    }[which]();
    expect((await comment(actor, post)).status).toBe(status);
  });

  // Each row breaks one rule. The first sends the relative's token with the uuid of the staff
  // member as writer: the body cannot choose an author other than the one logged in.
  it.each([
    ['in another client’s name', () => comment('relative', postUuid('Våffeldag i matsalen'), uuidOf.get('staff')), 403],
    ['on a page', () => comment('relative', postUuid('Kontakt')), 400],
    [
      'on another comment',
      () =>
        comment(
          'relative',
          (server.app.db.prepare("SELECT uuid FROM posts WHERE type = 'comment'").get() as { uuid: string }).uuid,
        ),
      400,
    ],
    ['on a post that does not exist', () => comment('relative', '00000000-0000-4000-8000-000000000000'), 404],
  ])('refuses a comment %s', async (_name, request, status) => {
    expect((await request()).status).toBe(status);
  });

  // The admin sends these to the home, where news is allowed, so a refusal comes from the body.
  // The limits are tried one character above: 201 for a title, 20,001 for the content.
  it.each([
    ['no title', { content: 'x', type: 'news' }],
    ['an empty news title', { title: '', content: 'x', type: 'news' }],
    ['a title of 201 characters', { title: 'x'.repeat(201), content: 'x', type: 'news' }],
    ['content of 20001 characters', { title: 'x', content: 'x'.repeat(20_001), type: 'news' }],
    ['content that is a list', { title: 'x', content: ['x'], type: 'news' }],
    ['the type "page"', { title: 'x', content: 'x', type: 'page' }],
    ['no type', { title: 'x', content: 'x' }],
    ['a member more', { title: 'x', content: 'x', type: 'news', unit_id: 101 }],
    [
      'news with a parent',
      { title: 'x', content: 'x', type: 'news', parent_id: '00000000-0000-4000-8000-000000000000' },
    ],
    [
      'a comment without its post',
      { title: '', content: 'x', type: 'comment', client_id: '00000000-0000-4000-8000-000000000000' },
    ],
    [
      'a comment without its writer',
      { title: '', content: 'x', type: 'comment', parent_id: '00000000-0000-4000-8000-000000000000' },
    ],
    // Everything else right, so that the empty content is what is refused.
    [
      'an empty comment',
      () => ({
        title: '',
        content: '',
        type: 'comment',
        parent_id: postUuid('Våffeldag i matsalen'),
        client_id: uuidOf.get('admin'),
      }),
    ],
    [
      'a parent that is no UUID',
      { title: '', content: 'x', type: 'comment', parent_id: '12', client_id: '00000000-0000-4000-8000-000000000000' },
    ],
    ['a list', [{ title: 'x', content: 'x', type: 'news' }]],
  ])('refuses %s with 400', async (_name, body) => {
    // Counts the rows before and after, since a refused request must not leave a post behind
    // either.
    const before = (server.app.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
    const answer = await send(server.app, 'POST', '/api/posts', {
      body: typeof body === 'function' ? body() : body,
      token: token('admin'),
      unit: home.uuid,
    });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect((server.app.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n).toBe(before);
  });

  it('refuses JSON that does not parse', async () => {
    // Sent without the `send` helper, as a ready string: an object would be turned into JSON that
    // parses. The content type then has to be given by hand.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/posts',
      payload: '{"title": "x", ',
      headers: { 'content-type': 'application/json', token: token('admin')! },
    });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
  });
});

describe('removing posts', () => {
  // Sends no Unit header: the right to remove goes by the unit of the post itself.
  const remove = (actor: Actor, uuid: string) =>
    send(server.app, 'DELETE', `/api/posts/${uuid}`, { token: token(actor) });
  const exists = (uuid: string) => server.app.db.prepare('SELECT 1 FROM posts WHERE uuid = ?').get(uuid) !== undefined;
  // A new post for each row, because some rows remove it. The admin writes it, so no other actor
  // gains anything from being its author. News may have empty content, unlike a comment.
  const fresh = async (unitUuid: string) =>
    (
      await send(server.app, 'POST', '/api/posts', {
        body: { title: 'Att ta bort', content: '', type: 'news' },
        token: token('admin'),
        unit: unitUuid,
      })
    ).body.data.uuid as string;

  it.each([
    ['relative', 'her own room', 403],
    ['staff', 'her own room', 200],
    ['staff', 'the home', 200],
    ['staff', 'the root', 403],
    ['outside staff', 'the home', 403],
    ['no role', 'her own room', 403],
    ['admin', 'the root', 200],
    ['guest', 'the home', 401],
  ] as const)('%s removing news of %s: %i', async (actor, place, status) => {
    const uuid = await fresh({ 'her own room': room12.uuid, 'the home': home.uuid, 'the root': ROOT_UNIT_UUID }[place]);
    expect((await remove(actor, uuid)).status).toBe(status);
    // The row must be gone after a 200 and still be there after any refusal, so the status is not
    // taken at its word.
    expect(exists(uuid)).toBe(status !== 200);
  });

  describe('a comment', () => {
    // Written by the relative without a Unit header, which works because the post settles the
    // unit.
    const commentOn = async (place: 'her room' | 'the home') => {
      const post = place === 'her room' ? postUuid('Greta fyller 88 år') : postUuid('Våffeldag i matsalen');
      const { body } = await send(server.app, 'POST', '/api/posts', {
        body: { title: '', content: 'Ångrar mig', parent_id: post, type: 'comment', client_id: uuidOf.get('relative') },
        token: token('relative'),
      });
      return body.data.uuid as string;
    };

    // A room's comments do not exist for those who may not read the room.
    it.each([
      ['relative', 'her room', 200],
      ['relative', 'the home', 200],
      ['other relative', 'her room', 403],
      ['outside relative', 'her room', 404],
      ['outside relative', 'the home', 403],
      ['staff', 'her room', 200],
      ['staff', 'the home', 200],
      ['outside staff', 'her room', 404],
      ['outside staff', 'the home', 403],
      ['admin', 'her room', 200],
      ['guest', 'her room', 401],
    ] as const)('written by the relative on %s, removed by %s: %i', async (actor, place, status) => {
      // The other relative holds the same room and can read the comment, hence 403; the outsiders
      // cannot, hence 404. At the home, whose news is open, the outsiders get 403 instead.
      const uuid = await commentOn(place);
      expect((await remove(actor, uuid)).status).toBe(status);
      expect(exists(uuid)).toBe(status !== 200);
    });

    it('is taken back by its author, who still may not remove the post she wrote', async () => {
      const { body } = await send(server.app, 'POST', '/api/posts', {
        body: { title: 'Hennes egen nyhet', content: '', type: 'news' },
        token: token('relative'),
        unit: room12.uuid,
      });
      // Being the author helps with a comment but not with news: removing it takes a role that may
      // remove posts on that unit.
      expect((await remove('relative', body.data.uuid)).status).toBe(403);
      const comment = await commentOn('her room');
      expect((await remove('relative', comment)).body).toEqual({ data: { uuid: comment } });
      const read = await getJson(
        server.app,
        `/api/posts/${postUuid('Greta fyller 88 år')}`,
        { expand: 'children.client' },
        {
          unit: room12.uuid,
          token: token('relative')!,
        },
      );
      expect((read.body.data.children as PostRecord[]).map((c) => c.uuid)).not.toContain(comment);
    });
  });

  it('takes the comments with their post', async () => {
    const post = await fresh(room12.uuid);
    await send(server.app, 'POST', '/api/posts', {
      body: { title: '', content: 'Snart borta', parent_id: post, type: 'comment', client_id: uuidOf.get('relative') },
      token: token('relative'),
    });
    // The number must be fetched before the removal: comments refer to the post by it, and
    // afterwards there is no row left to read it from.
    const id = (server.app.db.prepare('SELECT id FROM posts WHERE uuid = ?').get(post) as { id: number }).id;
    // Makes sure the comment was stored, so that the zero below is due to the removal.
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE parent_id = ?').get(id)).toEqual({ n: 1 });
    expect((await remove('staff', post)).body).toEqual({ data: { uuid: post } });
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE parent_id = ?').get(id)).toEqual({ n: 0 });
  });

  // Even the admin, who may remove news at the root, is refused a page: what counts here is the
  // type of post and not the actor.
  it.each([
    ['a page of a menu', () => postUuid('Kontakt'), 403],
    ['a post that does not exist', () => '00000000-0000-4000-8000-000000000000', 404],
  ])('refuses to remove %s', async (_name, uuid, status) => {
    expect((await remove('admin', uuid())).status).toBe(status);
  });
});

describe('push messages', () => {
  // The Unit header stays the home throughout; the unit addressed is the one in the body's topic.
  // `body` is unknown so that malformed messages can be sent too.
  const broadcast = (actor: Actor, body: unknown) =>
    send(server.app, 'POST', '/api/push', {
      body,
      token: token(actor),
      headers: { module: 'broadcast' },
      unit: home.uuid,
    });
  // A well-formed message about a post. The refusals below spread it and change one member, so
  // that this member is what is refused.
  const about = (post: string, unitUuid: string) => ({
    title: 'Ekbackens äldreboende',
    message: 'Våffeldag i matsalen: Ny kommentar',
    action: 'news',
    action_id: post,
    topic: { unit: unitUuid },
  });

  it('keeps a message about a post for the devices following its unit', async () => {
    const post = postUuid('Våffeldag i matsalen');
    const { status, body } = await broadcast('relative', about(post, home.uuid));
    expect(status).toBe(200);
    // Read from the database, since the answer alone would not show what was kept. The topic's
    // uuid has become the unit's number, and `delivered_at` is already set when the answer is
    // back.
    expect(
      server.app.db
        .prepare('SELECT title, message, action, action_id, unit_id, delivered_at FROM push_messages WHERE uuid = ?')
        .get(body.data.uuid),
    ).toEqual({
      title: 'Ekbackens äldreboende',
      message: 'Våffeldag i matsalen: Ny kommentar',
      action: 'news',
      action_id: post,
      unit_id: home.id,
      delivered_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  // "alarm" has the form of an action but is not open to the relative, 403, while "News!" fails on
  // its form, 400. A topic set to undefined is dropped when the body becomes JSON, so the member
  // is missing altogether.
  it.each([
    ['without a login', 'guest', () => about(postUuid('Våffeldag i matsalen'), home.uuid), 401],
    ['by a client of another home', 'outside relative', () => about(postUuid('Våffeldag i matsalen'), home.uuid), 403],
    ['to a unit the post is not on', 'relative', () => about(postUuid('Våffeldag i matsalen'), room12.uuid), 400],
    [
      'to a unit that does not exist',
      'relative',
      () => about(postUuid('Våffeldag i matsalen'), '00000000-0000-4000-8000-000000000000'),
      400,
    ],
    [
      'about a post that does not exist',
      'relative',
      () => about('00000000-0000-4000-8000-000000000000', home.uuid),
      400,
    ],
    [
      'of another action',
      'relative',
      () => ({ ...about(postUuid('Våffeldag i matsalen'), home.uuid), action: 'alarm' }),
      403,
    ],
    [
      'with an action that is no plain word',
      'relative',
      () => ({ ...about(postUuid('Våffeldag i matsalen'), home.uuid), action: 'News!' }),
      400,
    ],
    [
      'without a topic',
      'relative',
      () => ({ ...about(postUuid('Våffeldag i matsalen'), home.uuid), topic: undefined }),
      400,
    ],
    [
      'to a topic with a member more',
      'relative',
      () => ({ ...about(postUuid('Våffeldag i matsalen'), home.uuid), topic: { unit: home.uuid, all: true } }),
      400,
    ],
    [
      'with an empty message',
      'relative',
      () => ({ ...about(postUuid('Våffeldag i matsalen'), home.uuid), message: '' }),
      400,
    ],
  ] as const)('refuses a message %s', async (_name, actor, body, status) => {
    // The body is built here and not in the table, as it needs the units and posts that exist only
    // once `beforeAll` has run.
    const answer = await broadcast(actor, body());
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
});
