/*
 * Checks the category route that supplies link menus against the seeded units: whose menus come
 * back, how they nest and sort, how they are paged, and which queries are refused. `unitChain`
 * finds the ids of a unit and those above it, `menus` asks for that unit's categories, and the
 * answers are judged against the chain. The last part merges the same answers into home-screen
 * tabs as the app would, which pins the demo content. All cases share one server and depend on its
 * seed, so changing seeded titles, positions or menus can fail them.
 */
import { describe, expect, it } from 'vitest';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from '../src/seed/index.js';
import { getJson, NAVIGATION_EXPAND, useServer } from './helpers.js';

const server = useServer();

interface Meta {
  id: number;
  key: string;
  value: string;
}

interface PostRecord {
  uuid: string;
  id: number;
  title: string;
  type: string;
  content: string;
  excerpt: string;
  publish_at: string;
  unit_id: number;
  meta: Meta[];
  media: { uuid: string; url: string; primary: boolean }[];
}

interface CategoryRecord {
  uuid: string;
  id: number;
  alias: string;
  title: string;
  type: string;
  unit_id: number;
  /**
   * Null marks a top-level menu; an entry below holds the id of the category it lies in.
   */
  parent_id: number | null;
  position: number;
  /**
   * This and the next two are there only when `expand` asks for them at that level. An expanded
   * relation without rows is an empty array, so undefined and empty mean different things.
   */
  meta?: Meta[];
  posts?: PostRecord[];
  children?: CategoryRecord[];
}

/** The link menus request of the app for one unit. */
const menus = (
  unit: string,
  query: Record<string, string | object> = { filter: { type: 'navigation' }, expand: NAVIGATION_EXPAND, stream: 'up' },
) => getJson(server.app, '/api/categories', query, { unit });

/**
 * Finds a unit by title and collects ids from the unit itself up to the root, so the last id is
 * the root's and `chain.at(-2)` is the unit right below it. The first match is taken, so the title
 * should fit one unit only.
 */
async function unitChain(title: string): Promise<{ uuid: string; id: number; chain: number[] }> {
  const { body } = await getJson(server.app, '/api/units', {
    filter: { 'title.value': ['like', title] },
    stream: 'down',
    expand: 'parent',
  });
  const unit = body.data[0];
  const chain: number[] = [];
  // Relies on `expand: 'parent'` nesting every ancestor inside its child; with one level only, the
  // chain would stop short of the root.
  for (let u = unit; u; u = u.parent) chain.push(u.id);
  return { uuid: unit.uuid, id: unit.id, chain };
}

/** The placement key as the app reads it: between the first and second colon. */
const placement = (alias: string) => alias.split(':')[1];

/**
 * Visits a category before its children, in the order given. The category passed in has depth 0,
 * and missing children count as none.
 */
function walk(category: CategoryRecord, visit: (c: CategoryRecord, depth: number) => void, depth = 0): void {
  visit(category, depth);
  for (const child of category.children ?? []) walk(child, visit, depth + 1);
}

describe('link menus of a unit', () => {
  it('gives the top-level menus of the home and of every unit above it', async () => {
    const home = await unitChain('Ekbackens äldreboende');
    const { status, body } = await menus(home.uuid);
    expect(status).toBe(200);
    const data = body.data as CategoryRecord[];
    expect(data.every((c) => c.parent_id === null && c.type === 'navigation')).toBe(true);
    // A unit of the chain that owns no menu drops out of the expected set, so not every level
    // needs one; an owner outside the chain fails.
    expect(new Set(data.map((c) => c.unit_id))).toEqual(
      new Set(home.chain.filter((id) => data.some((c) => c.unit_id === id))),
    );
    expect(data.every((c) => home.chain.includes(c.unit_id))).toBe(true);
    // The same placements at several levels, so the app's merge by key matters.
    const owners = (key: string) => new Set(data.filter((c) => placement(c.alias) === key).map((c) => c.unit_id));
    // Counts distinct owners, not menus: two "top" menus of one unit would count once.
    expect(owners('top').size).toBeGreaterThanOrEqual(3);
    expect(owners('bottom').size).toBeGreaterThanOrEqual(3);
    expect(owners('left').has(ROOT_UNIT_ID)).toBe(true);
    // Some aliases name no placement, and the app must skip them.
    expect(data.some((c) => !c.alias.includes(':'))).toBe(true);
    // Such an alias splits into a name and an empty string, so `placement` gives an empty key;
    // without a colon it gives undefined.
    expect(data.some((c) => c.alias.endsWith(':'))).toBe(true);
    // Without a limit, everything is one page: `limit` is null, `total` equals the rows received
    // and `next` is false.
    expect(body.pagination).toEqual({ page: 1, limit: null, total: data.length, next: false });
  });

  it('sorts children by position at every level and embeds meta, posts with meta and media', async () => {
    const home = await unitChain('Ekbackens äldreboende');
    const { body } = await menus(home.uuid);
    // These four gather facts over all menus and are checked after the loop, so that the checks
    // inside cannot pass merely because the seed had nothing to visit.
    let deepest = 0;
    let idsOutOfOrder = false;
    const postTypes = new Set<string>();
    let postsWithMedia = 0;
    for (const menu of body.data as CategoryRecord[]) {
      expect(menu.meta!.map((m) => m.key)).toContain('description');
      // Only what was asked for: posts below the menu, not on it.
      expect(menu.posts).toBeUndefined();
      walk(menu, (category, depth) => {
        deepest = Math.max(deepest, depth);
        const children = category.children!;
        expect(Array.isArray(children)).toBe(true);
        const positions = children.map((c) => c.position);
        // Sorts a copy, because `sort` works in place and would otherwise compare the array with
        // itself. Positions 1, 3, 2 fail against 1, 2, 3.
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
        const ids = children.map((c) => c.id);
        // One child with a smaller id than the sibling before it is enough: ids 12, 15, 13 set the
        // flag at 13.
        if (ids.some((id, i) => i > 0 && id < ids[i - 1]!)) idsOutOfOrder = true;
        for (const child of children) {
          expect(child.parent_id).toBe(category.id);
          expect(child.unit_id).toBe(menu.unit_id);
          expect(Array.isArray(child.meta)).toBe(true);
          expect(Array.isArray(child.posts)).toBe(true);
          for (const post of child.posts!) {
            postTypes.add(post.type);
            expect(Array.isArray(post.meta)).toBe(true);
            expect(Array.isArray(post.media)).toBe(true);
            if (post.media.length > 0) postsWithMedia++;
            expect(post.unit_id).toBe(menu.unit_id);
            if (post.type === 'approute') {
              // Sorted first, so the order of the meta rows is free, but there must be exactly
              // these two.
              expect(post.meta.map((m) => m.key).sort()).toEqual(['parameters', 'route']);
              // The value is JSON kept as text; `tabKind` below parses it to learn the component.
              expect(() => JSON.parse(post.meta.find((m) => m.key === 'parameters')!.value)).not.toThrow();
            } else {
              expect(post.content).toMatch(/^<(p|h2)>/);
            }
          }
        }
      });
    }
    // Depth 0 is the menu and 1 its entries, so 2 proves that some entry has entries of its own.
    expect(deepest).toBeGreaterThanOrEqual(2);
    // The seed writes links out of order, so an order by position is not an order by id.
    expect(idsOutOfOrder).toBe(true);
    expect(postTypes).toEqual(new Set(['page', 'approute']));
    expect(postsWithMedia).toBeGreaterThan(0);
  });

  it('lets a business unit replace a root entry by the same title, and add its own', async () => {
    const home = await unitChain('Ekbackens äldreboende');
    const { body } = await menus(home.uuid);
    const tops = (body.data as CategoryRecord[]).filter((c) => placement(c.alias) === 'top');
    const titlesOf = (unitId: number) => tops.find((c) => c.unit_id === unitId)!.children!.map((c) => c.title);
    const rootTitles = titlesOf(ROOT_UNIT_ID);
    // The chain runs from the home to the root: in a chain of 9, 4, 2, 1 this picks 2, the unit
    // just below the root.
    const businessTitles = titlesOf(home.chain.at(-2)!);
    // Exactly one title may be shared. Another in common would replace a further root entry in the
    // app's merge.
    expect(businessTitles.filter((t) => rootTitles.includes(t))).toEqual(['Om oss']);
    expect(businessTitles.some((t) => !rootTitles.includes(t))).toBe(true);
  });

  it('gives only the unit’s own menus without a stream', async () => {
    // A query passed here replaces the default as a whole, so neither `expand` nor `stream` is
    // sent, and `children` must therefore be absent.
    const { body: own } = await menus(ROOT_UNIT_UUID, { filter: { type: 'navigation' } });
    expect(own.data.length).toBeGreaterThan(0);
    expect(own.data.every((c: CategoryRecord) => c.unit_id === ROOT_UNIT_ID && c.children === undefined)).toBe(true);
    const home = await unitChain('Ekbackens äldreboende');
    const { body: homeOwn } = await menus(home.uuid, {});
    expect(homeOwn.data.map((c: CategoryRecord) => c.unit_id)).toEqual(homeOwn.data.map(() => home.id));
    // A department has no menus of its own.
    const { body: departments } = await getJson(server.app, '/api/units', {}, { unit: home.uuid });
    const { body: none } = await menus(departments.data[0].uuid, {});
    expect(none.data).toEqual([]);
  });

  it('pages when a limit is given and orders by the sort asked for', async () => {
    const home = await unitChain('Ekbackens äldreboende');
    const { body: all } = await menus(home.uuid, { stream: 'up' });
    // The limit goes out as text, as in a URL, and comes back in `pagination` as a number.
    const { body: first } = await menus(home.uuid, { stream: 'up', limit: '2', sort: { id: 'desc' } });
    // The expected page is worked out from the unpaged answer: ids 3, 8, 5 sort to 8, 5, 3, and
    // the first two are kept.
    expect(first.data.map((c: CategoryRecord) => c.id)).toEqual(
      all.data
        .map((c: CategoryRecord) => c.id)
        .sort((a: number, b: number) => b - a)
        .slice(0, 2),
    );
    // `total` counts the rows of all pages, and `next` is the number of the following page, so the
    // seed must give this home more than two menus.
    expect(first.pagination).toMatchObject({ page: 1, limit: 2, total: all.data.length, next: 2 });
  });

  it.each([
    ['an unknown filter type', { filter: { type: 'tags' } }],
    ['an unknown filter member', { filter: { unit_id: 101 } }],
    ['an unknown relation', { expand: 'children^*.owner' }],
    ['^* on posts', { expand: 'posts^*' }],
    // Authors need a login and comments a take-part check, which only the posts routes make.
    ['the authors of posts', { expand: 'posts.client' }],
    ['the authors of posts of entries', { expand: 'children^*:sort({"position":"asc"}).posts.client' }],
    ['the comments of posts', { expand: 'posts.children' }],
    ['the authors of comments of posts', { expand: 'children^*.posts.children.client' }],
    ['a sort of posts by an unknown field', { expand: 'posts:sort({"position":"sideways"})' }],
    ['an unbalanced sort', { expand: '\n children^*:sort({"position":"asc"}.meta\n' }],
    ['stream "sideways"', { stream: 'sideways' }],
    ['an unknown key', { scope: 'unit' }],
    ['limit 0', { limit: '0' }],
  ])('refuses %s', async (_name, query) => {
    const { status, body } = await menus(ROOT_UNIT_UUID, query);
    expect(status).toBe(400);
    expect(Object.keys(body)).toEqual(['error']);
  });
});

/**
 * The home screen's tabs as the app builds them: the "top" menus from the
 * root down, a later entry replacing an earlier one of the same title in
 * any letter case, grouped by the menu they come from.
 */
function homeTabs(menusOfUnit: CategoryRecord[]): CategoryRecord[] {
  // Ascending unit ids stand for "root first", which holds only while a unit has a higher id than
  // those above it. `filter` has made a new array, so sorting leaves the caller's order alone.
  const tops = menusOfUnit.filter((c) => placement(c.alias) === 'top').sort((a, b) => a.unit_id - b.unit_id);
  let tabs: CategoryRecord[] = [];
  for (const menu of tops) {
    const incoming = menu.children ?? [];
    const titles = new Set(incoming.map((c) => c.title.toLocaleLowerCase('sv')));
    // A replaced entry loses its old place: "Om oss", "Kontakt" followed by "om oss", "Nyheter"
    // gives "Kontakt", "om oss", "Nyheter".
    tabs = [...tabs.filter((c) => !titles.has(c.title.toLocaleLowerCase('sv'))), ...incoming];
  }
  // Groups the tabs by the id of their menu. The sort is stable, so entries of one menu keep their
  // order by position.
  return tabs.sort((a, b) => a.parent_id! - b.parent_id!);
}

/** What a tab shows: a page of content, or the component its route names. */
function tabKind(tab: CategoryRecord): string {
  // Only the first post decides, and a tab without posts would throw here.
  const post = tab.posts![0]!;
  if (post.type === 'page') return 'page';
  return JSON.parse(post.meta.find((m) => m.key === 'parameters')!.value).component;
}

describe('the demo homes’ tabs', () => {
  it('give Ekbackens äldreboende news first, then a page, links and the lunch menu', async () => {
    const home = await unitChain('Ekbackens äldreboende');
    const tabs = homeTabs((await menus(home.uuid)).body.data);
    // Looks at the first four only, so further tabs may follow.
    expect(tabs.slice(0, 4).map(tabKind)).toEqual(['news', 'page', 'links', 'foodmenu']);
    // Its pages: one with a single picture (shown as hero), one with two, one without.
    const pictures = tabs.filter((t) => tabKind(t) === 'page').map((t) => t.posts![0]!.media.length);
    // Order and repeats do not matter, but each of the three counts must occur.
    expect(pictures).toEqual(expect.arrayContaining([0, 1, 2]));
  });

  it('give Solgården the lunch menu first', async () => {
    const home = await unitChain('Solgårdens vård- och omsorgsboende');
    const tabs = homeTabs((await menus(home.uuid)).body.data);
    // Compares the full list, so one tab more or less fails, unlike the check for the other home.
    expect(tabs.map(tabKind)).toEqual(['foodmenu', 'news', 'page', 'links']);
  });
});
