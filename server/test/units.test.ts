import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from '../src/seed/index.js';
import { getJson, login, useServer } from './helpers.js';

const server = useServer();
/** Residents' rooms are read by the home's staff and the organisation's administrators. */
let staffToken: string;
let adminToken: string;
beforeAll(async () => {
  const [staff, admin] = await Promise.all([
    login(server.app, 'personal@demo.test'),
    login(server.app, 'admin@demo.test'),
  ]);
  staffToken = staff.token;
  adminToken = admin.token;
});
const swedish = new Intl.Collator('sv');

interface UnitRecord {
  uuid: string;
  id: number;
  title: string;
  type: string;
  parent_id: number | null;
  position: number;
  parent?: UnitRecord | null;
  children?: UnitRecord[];
  media?: { uuid: string; url: string; primary: boolean; mime: string }[];
  meta?: { id: number; key: string; value: string }[];
}

const units = (query: Record<string, string | number | object>, unit: string = ROOT_UNIT_UUID, token?: string) =>
  getJson(server.app, '/api/units', query, {
    unit,
    app: 'se.quendar.velmora',
    module: 'cms',
    ...(token === undefined ? {} : { token }),
  });

/** Every resident home below a unit, read page by page as the chooser does. */
async function allResidents(unit: string, search?: string): Promise<UnitRecord[]> {
  const found: UnitRecord[] = [];
  const filter =
    search === undefined ? { type: 'resident' } : { type: 'resident', 'title.value': ['like', `%${search}%`] };
  for (let page = 1; ; page++) {
    const { status, body } = await units(
      { filter, stream: 'down', sort: { title: 'asc' }, expand: 'media,parent', limit: 25, page },
      unit,
    );
    expect(status).toBe(200);
    found.push(...body.data);
    if (body.pagination.next === false) return found;
    expect(body.pagination.next).toBe(page + 1);
  }
}

async function unitByTitle(title: string): Promise<UnitRecord> {
  const { body } = await units({ filter: { 'title.value': ['like', title] }, stream: 'down' });
  expect(body.data).toHaveLength(1);
  return body.data[0];
}

describe('the unit chooser', () => {
  it('pages through all resident homes below the root by Swedish title order', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const { status, body } = await units({
        filter: { type: 'resident' },
        stream: 'down',
        sort: { title: 'asc' },
        expand: 'media,parent',
        limit: 25,
        page,
      });
      expect(status).toBe(200);
      pages.push(body);
    }
    const total = pages[0].pagination.total;
    expect(total).toBeGreaterThan(50);
    expect(pages.map((p) => p.data.length)).toEqual([25, 25, total - 50]);
    expect(pages.map((p) => p.pagination.next)).toEqual([2, 3, false]);
    expect(pages.map((p) => p.pagination.page)).toEqual([1, 2, 3]);

    const titles: string[] = pages.flatMap((p) => p.data.map((u: UnitRecord) => u.title));
    expect(new Set(titles).size).toBe(total);
    expect(titles).toEqual([...titles].sort(swedish.compare));
    // Å, Ä and Ö come after Z in Swedish.
    const lastLatin = titles.findIndex((t) => t.startsWith('Z'));
    expect(lastLatin).toBeGreaterThan(0);
    for (const letter of ['Å', 'Ä', 'Ö'])
      expect(titles.findIndex((t) => t.startsWith(letter))).toBeGreaterThan(lastLatin);
    expect(titles.indexOf('Åkerbo vård- och omsorgsboende')).toBeLessThan(titles.indexOf('Ängsgårdens äldreboende'));

    for (const unit of pages.flatMap((p) => p.data) as UnitRecord[]) {
      expect(unit.type).toBe('resident');
      expect(unit.media!.filter((m) => m.primary)).toHaveLength(1);
      expect(unit.parent).toBeTruthy();
    }
  });

  it('answers an empty page after the last one', async () => {
    const { status, body } = await units({ filter: { type: 'resident' }, stream: 'down', limit: 25, page: 9 });
    expect(status).toBe(200);
    expect(body.data).toEqual([]);
    expect(body.pagination.next).toBe(false);
  });

  it('embeds the parent chain up to the root, so the business unit can be found', async () => {
    const homes = await allResidents(ROOT_UNIT_UUID);
    const businessTypes = new Set<string>();
    for (const home of homes) {
      const chain: UnitRecord[] = [];
      for (let unit = home.parent; unit; unit = unit.parent) chain.push(unit);
      expect(chain.at(-1)).toMatchObject({
        id: ROOT_UNIT_ID,
        uuid: ROOT_UNIT_UUID,
        type: 'primary',
        parent_id: null,
        parent: null,
      });
      chain.forEach((unit, i) => expect(unit.id).toBe(i === 0 ? home.parent_id : chain[i - 1]!.parent_id));
      const business = chain.find((u) => u.type === 'business');
      expect(business).toBeDefined();
      businessTypes.add(business!.title);
      // The chain carries only what was asked for: media on the home, not on its parents.
      expect(chain.every((u) => u.media === undefined)).toBe(true);
    }
    expect(businessTypes.size).toBeGreaterThanOrEqual(2);
    expect(homes.some((h) => h.parent!.type === 'business')).toBe(true);
    expect(homes.some((h) => h.parent!.type === 'district')).toBe(true);
  });

  it('lists only the residents below a business unit when the Unit header names it', async () => {
    const all = await allResidents(ROOT_UNIT_UUID);
    const { body: base } = await units({ filter: { parent_id: ROOT_UNIT_ID } });
    const sizes: number[] = [];
    for (const business of base.data as UnitRecord[]) {
      const below = await allResidents(business.uuid);
      sizes.push(below.length);
      const expected = all.filter((home) => {
        for (let unit = home.parent; unit; unit = unit.parent) if (unit.id === business.id) return true;
        return false;
      });
      expect(below.map((u) => u.id).sort()).toEqual(expected.map((u) => u.id).sort());
    }
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(all.length);
    expect(new Set(sizes).size).toBeGreaterThan(1);
  });

  it('searches titles case-insensitively, Swedish letters included', async () => {
    const all = await allResidents(ROOT_UNIT_UUID);
    const expected = all.filter((u) => u.title.toLocaleLowerCase('sv').includes('gården')).map((u) => u.title);
    expect(expected.length).toBeGreaterThan(5);
    expect(expected).toContain('Mogården');
    for (const search of ['gården', 'GÅRDEN', 'Gården']) {
      expect((await allResidents(ROOT_UNIT_UUID, search)).map((u) => u.title)).toEqual(expected);
    }
    expect((await allResidents(ROOT_UNIT_UUID, 'ÄNGS')).map((u) => u.title)).toEqual(
      all.filter((u) => u.title.toLocaleLowerCase('sv').includes('ängs')).map((u) => u.title),
    );
  });

  it('treats "_" and "\\" in a search as plain characters, "%" as the wildcard', async () => {
    for (const search of ['_', '__', '\\', '\\%', 'gård_n']) {
      expect(await allResidents(ROOT_UNIT_UUID, search)).toEqual([]);
    }
    const everything = await allResidents(ROOT_UNIT_UUID);
    expect(await allResidents(ROOT_UNIT_UUID, '%')).toHaveLength(everything.length);
    expect((await allResidents(ROOT_UNIT_UUID, 'gård%boende')).every((u) => /gård.*boende/i.test(u.title))).toBe(true);
    // Without wildcards the pattern is the whole title.
    const { body } = await units({ filter: { 'title.value': ['like', 'mogården'] }, stream: 'down' });
    expect(body.data.map((u: UnitRecord) => u.title)).toEqual(['Mogården']);
  });
});

describe('sorting', () => {
  const compare: Record<
    string,
    (a: UnitRecord & { created_at: string }, b: UnitRecord & { created_at: string }) => number
  > = {
    title: (a, b) => swedish.compare(a.title, b.title),
    id: (a, b) => a.id - b.id,
    position: (a, b) => a.position - b.position,
    created_at: (a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0),
  };
  it.each(
    Object.keys(compare).flatMap((field) => [
      [field, 'asc'],
      [field, 'desc'],
    ]),
  )('by %s %s, ties by id', async (field, direction) => {
    const { body } = await units({ stream: 'down', sort: { [field]: direction }, limit: 100 });
    const data = body.data as (UnitRecord & { created_at: string })[];
    expect(data).toHaveLength(100);
    const sign = direction === 'asc' ? 1 : -1;
    for (let i = 1; i < data.length; i++) {
      const order = sign * compare[field]!(data[i - 1]!, data[i]!);
      expect(order < 0 || (order === 0 && data[i - 1]!.id < data[i]!.id)).toBe(true);
    }
  });
});

describe('base units and sub-units', () => {
  it('gives the units straight below the root with meta and media, by title', async () => {
    const { status, body } = await units({
      expand: 'meta,media',
      sort: { title: 'asc' },
      filter: { parent_id: ROOT_UNIT_ID },
    });
    expect(status).toBe(200);
    const data = body.data as UnitRecord[];
    expect(data.length).toBeGreaterThanOrEqual(2);
    expect(data.map((u) => u.type)).toEqual(data.map(() => 'business'));
    expect(data.map((u) => u.title)).toEqual(data.map((u) => u.title).sort(swedish.compare));
    for (const unit of data) {
      expect(unit.parent_id).toBe(ROOT_UNIT_ID);
      expect(unit.meta!.map((m) => m.key)).toEqual(expect.arrayContaining(['address', 'phone']));
      expect(unit.meta!.every((m) => typeof m.id === 'number' && typeof m.value === 'string')).toBe(true);
      expect(unit.media![0]).toMatchObject({ primary: true, mime: 'image/jpeg', type: 'image' });
      expect(unit.media![0]!.url).toBe(`http://localhost:80/api/files/${unit.media![0]!.uuid}`);
      expect(unit.parent).toBeUndefined();
      expect(unit.children).toBeUndefined();
    }
    expect(body.pagination).toEqual({ page: 1, limit: 25, total: data.length, next: false });
  });

  it('gives a home its departments with whole subtrees', async () => {
    const home = await unitByTitle('Ekbackens äldreboende');
    const { status, body } = await units({ expand: 'children^*' }, home.uuid, staffToken);
    expect(status).toBe(200);
    const departments = body.data as UnitRecord[];
    expect(departments.length).toBeGreaterThanOrEqual(2);
    expect(departments.length).toBeLessThanOrEqual(3);
    for (const department of departments) {
      expect(department).toMatchObject({ type: 'department', parent_id: home.id });
      // The app puts "Avdelning" before a department's name itself.
      expect(department.title).not.toMatch(/^Avdelning/);
      // The first home's departments hold the residents' rooms, the last level of the tree.
      expect(department.children!.length).toBeGreaterThan(0);
      for (const room of department.children!) {
        expect(room).toMatchObject({ type: 'client', parent_id: department.id, children: [] });
        expect(room.title).toMatch(/^Rum \d+ – /);
      }
    }
  });

  it('embeds children at every level of the subtree, each with what the dotted path asks', async () => {
    const { body } = await units(
      { filter: { parent_id: ROOT_UNIT_ID }, expand: 'children^*.meta,children^*.parent', limit: 1 },
      ROOT_UNIT_UUID,
      adminToken,
    );
    let levels = 0;
    let count = 0;
    const walk = (unit: UnitRecord, depth: number) => {
      levels = Math.max(levels, depth);
      for (const child of unit.children!) {
        count++;
        expect(child.parent_id).toBe(unit.id);
        expect(child.parent!.id).toBe(unit.id);
        expect(Array.isArray(child.meta)).toBe(true);
        walk(child, depth + 1);
      }
    };
    walk(body.data[0], 0);
    // business → district → home → department → room
    expect(levels).toBe(4);
    expect(count).toBeGreaterThan(50);
  });

  it('orders embedded children by the sort of the relation', async () => {
    const { body } = await units({
      filter: { parent_id: ROOT_UNIT_ID },
      expand: 'children:sort({"title":"desc"})',
      limit: 1,
    });
    const titles = (body.data[0].children as UnitRecord[]).map((u) => u.title);
    expect(titles.length).toBeGreaterThan(1);
    expect(titles).toEqual([...titles].sort(swedish.compare).reverse());
  });

  it('goes up from a home to the root with stream "up"', async () => {
    const home = await unitByTitle('Ekbackens äldreboende');
    const { body } = await units({ stream: 'up', sort: { id: 'asc' } }, home.uuid);
    const ids = (body.data as UnitRecord[]).map((u) => u.id);
    expect(ids[0]).toBe(ROOT_UNIT_ID);
    expect(ids.at(-1)).toBe(home.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const { body: typed } = await units({ stream: 'up', filter: { type: 'business' } }, home.uuid);
    expect(typed.data).toHaveLength(1);
  });
});

describe('bad requests', () => {
  const good = {
    filter: { type: 'resident' },
    stream: 'down',
    sort: { title: 'asc' },
    expand: 'media,parent',
    limit: 25,
    page: 1,
  };
  it.each([
    ['an unknown key', { colour: 'red' }],
    ['scope, which is for the units of a client', { scope: 'unit' }],
    ['filter that is not JSON', { filter: '{type:resident}' }],
    ['filter that is a list', { filter: '["resident"]' }],
    ['an unknown filter member', { filter: { colour: 'red' } }],
    ['an unknown unit type', { filter: { type: 'castle' } }],
    ['parent_id as a text', { filter: { parent_id: '101' } }],
    ['a like pattern that is not a text', { filter: { 'title.value': ['like', 7] } }],
    ['a like without its pattern', { filter: { 'title.value': ['like'] } }],
    ['a bad sort direction', { sort: { title: 'up' } }],
    ['a sort with two members', { sort: { title: 'asc', id: 'asc' } }],
    ['a sort by an unknown field', { sort: { colour: 'asc' } }],
    ['a sort that is not JSON', { sort: 'title' }],
    ['page 0', { page: 0 }],
    ['page -1', { page: -1 }],
    ['page "x"', { page: 'x' }],
    ['limit 0', { limit: 0 }],
    ['limit 1000', { limit: 1000 }],
    ['an unknown expand relation', { expand: 'media,owner' }],
    ['an unbalanced :sort(', { expand: 'children:sort({"title":"asc"}' }],
    ['a sort on a single relation', { expand: 'parent:sort({"title":"asc"})' }],
    ['^* on a relation without subtree', { expand: 'meta^*' }],
    ['a nested unknown relation', { expand: 'children.meta.children' }],
    ['stream "sideways"', { stream: 'sideways' }],
    ['a like pattern of 201 characters', { filter: { 'title.value': ['like', 'x'.repeat(201)] } }],
    // Right in all but its length, padded with the white space JSON allows.
    ['a query value of 4001 characters', { filter: `{"type":"resident"${' '.repeat(4001 - 19)}}` }],
    ['a long unknown key', { ['k'.repeat(300)]: '1' }],
    ['a long malformed expand', { expand: `${'x'.repeat(300)}(` }],
  ])('%s', async (_name, change) => {
    const { status, body, response } = await units({ ...good, ...change });
    expect(status).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error.length).toBeLessThan(120);
  });

  // Chain and subtree relations nested in each other multiply the answer; the first would have run for seconds.
  it.each([
    ['parent.children^*.parent.children^*', 40],
    ['parent.children^*.parent.children^*', 1],
    ['children^*.parent.children.parent.children', 100],
  ])('refuses expand=%s for %i units as too large', async (expand, limit) => {
    const { status, body } = await units({ stream: 'down', limit, expand });
    expect(status).toBe(400);
    expect(body).toEqual({ error: 'the answer would be too large' });
  });

  it.each([
    'children^*.parent,children^*.meta,children^*.media,parent,media,meta',
    'children^*,parent',
    'children^*.parent.children',
  ])('still gives the largest page with expand=%s', async (expand) => {
    const { status, body } = await units({ stream: 'down', limit: 100, expand });
    expect(status).toBe(200);
    expect(body.data).toHaveLength(100);
  });

  it('takes a like pattern of 200 characters', async () => {
    const { status, body } = await units({ ...good, filter: { 'title.value': ['like', 'x'.repeat(200)] } });
    expect(status).toBe(200);
    expect(body.data).toEqual([]);
  });

  it.each([
    ['/api/units?page=1&page=2', 'query key "page" must be given once'],
    ['/api/units?pages=2', 'unknown query key "pages"'],
  ])('names the key of %s', async (url, error) => {
    const { status, body } = await getJson(server.app, url);
    expect(status).toBe(400);
    expect(body).toEqual({ error });
  });

  it.each([
    ['not a UUID', 'root'],
    ['an unknown UUID', '00000000-0000-4000-8000-000000000000'],
    ['two UUIDs', `${ROOT_UNIT_UUID}, ${ROOT_UNIT_UUID}`],
    ['empty', ''],
  ])('refuses a Unit header that is %s', async (_name, unit) => {
    const { status, body } = await units({}, unit);
    expect(status).toBe(400);
    expect(body).toEqual({ error: 'unknown unit' });
  });

  it('takes the root when there is no Unit header, and a UUID in any letter case', async () => {
    const noHeader = await getJson(server.app, '/api/units', { filter: { parent_id: ROOT_UNIT_ID } });
    const upper = await units({ filter: { parent_id: ROOT_UNIT_ID } }, ROOT_UNIT_UUID.toUpperCase());
    expect(noHeader.status).toBe(200);
    expect(noHeader.body.data.length).toBeGreaterThanOrEqual(2);
    expect(upper.body).toEqual(noHeader.body);
  });

  it('answers unknown API addresses with a JSON 404', async () => {
    for (const url of ['/api/nothing', '/api', '/api/units/extra']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'not found' });
    }
    const post = await server.app.inject({ method: 'POST', url: '/api/units', payload: {} });
    expect(post.statusCode).toBe(404);
    expect(post.json()).toEqual({ error: 'not found' });
  });
});
