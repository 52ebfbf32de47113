/*
 * Fills a database with a demo care organisation: units, accounts, menus, news and lunches.
 * Password hashes are computed first, asynchronously, and handed to seedDatabase, which writes
 * everything synchronously in one transaction. The units come first, because the ids collected
 * while writing them decide where accounts, news and lunches are placed. Addresses, departments
 * and link order draw from one fixed random sequence, while picture seeds come from stable hashes
 * of keys. Structural records get creation times counted from a fixed date, whereas news and
 * lunches are dated from the moment of seeding.
 */
import type Database from 'better-sqlite3';
import { hashPassword } from '../auth/passwords.js';
import { mulberry32, SCENES } from '../pictures/landscape.js';
import type { UnitType } from '../resources/units.js';
import { DEMO_ACCOUNTS, FIRST_ROOM_ID, loginAccounts, ROOMS } from './accounts.js';
import { SeedClock } from './clock.js';
import { HOMES_WITHOUT_LUNCH, lunchesFor } from './lunch.js';
import { FIRST_HOME_NEWS, localNews, SOUTH_NEWS, type NewsSeed } from './news.js';
import { seededNumber } from './ids.js';
import { menusFor, type LinkSeed, type MenuSeed, type UnitContact } from './navigation.js';
import {
  DEPARTMENT_NAMES,
  FIRST_DEPARTMENT_ID,
  FIRST_HOME_ID,
  homeName,
  organisationUnits,
  slug,
  type UnitSeed,
} from './organisation.js';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from './root.js';
import { SeedWriter } from './writer.js';

export { ROOT_UNIT_ID, ROOT_UNIT_UUID } from './root.js';

/**
 * Another number of streets changes which one a unit gets, but not how many random draws are made,
 * so departments and link order stay as they were.
 */
const STREETS = [
  'Storgatan',
  'Kyrkvägen',
  'Skolgatan',
  'Ängsvägen',
  'Björkvägen',
  'Parkvägen',
  'Sjövägen',
  'Åsvägen',
  'Tallvägen',
  'Lärkvägen',
  'Backvägen',
  'Solvägen',
];

/** Seeded records get fixed, spread-out creation times so that sorting by them is meaningful. */
function stamp(minutes: number): string {
  // Months count from zero here, so the base is 1 March 2024, 08:00 UTC. For example, stamp(60)
  // gives "2024-03-01 09:00:00".
  const base = Date.UTC(2024, 2, 1, 8, 0, 0);
  return new Date(base + minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Fisher–Yates on a copy, so shared lists such as DEPARTMENT_NAMES keep their order. It takes one
 * draw fewer than there are items, and none for an empty or single-item list; a longer list
 * therefore shifts all later draws of the sequence.
 */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/**
 * One unit of any kind counts as seeded. As seedDatabase writes in a single transaction, a failed
 * seeding leaves no units behind that would make this true.
 */
export function hasSeed(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM units LIMIT 1').get() !== undefined;
}

export interface SeedOptions {
  /** Password hash per demo address. */
  passwordHashes: ReadonlyMap<string, string>;
  /** Dates in the demo data are counted from this moment. */
  now: Date;
}

/** The demo accounts' hashes, computed side by side: each takes a noticeable fraction of a second. */
export async function hashDemoPasswords(password: string): Promise<Map<string, string>> {
  const accounts = loginAccounts();
  // Promise.all keeps the order of the accounts, which lets the next line pair address and hash by
  // index. If one hash fails, the whole call rejects.
  const hashes = await Promise.all(accounts.map(() => hashPassword(password)));
  return new Map(accounts.map((account, i) => [account.email, hashes[i]!]));
}

/** Writes the demo organisation into an empty database, in one transaction. */
export function seedDatabase(db: Database.Database, options: SeedOptions): void {
  // A better-sqlite3 transaction function must be synchronous, which is why the hashes arrive
  // ready-made in the options. An error thrown in any step rolls back all of them.
  db.transaction(() => {
    const writer = new SeedWriter(db);
    // The constant starts the random sequence; another value gives other streets, departments and
    // link orders.
    const organisation = writeOrganisation(writer, mulberry32(20260101));
    // Needs the room and department ids from the step before, and gives the client ids that news
    // and comments name as authors.
    const clients = writeAccounts(writer, options, organisation.roomIds, organisation.departments);
    const clock = new SeedClock(options.now);
    writeNews(writer, clock, { clients, ...organisation });
    writeLunches(writer, clock, organisation.homes);
  })();
}

interface Home {
  id: number;
  title: string;
  index: number;
}

/** What the accounts, news and lunches are placed on. */
interface Organisation {
  /** The residents' rooms of the first home, by title. */
  roomIds: Map<string, number>;
  /** The departments of the first home. */
  departments: number[];
  /**
   * In the order written. writeNews takes the first entry as the first home, while the departments
   * and rooms above belong to FIRST_HOME_ID, so that home must come before the others.
   */
  homes: Home[];
  districts: UnitSeed[];
}

/** Writes units one after the other, each placed last among its siblings. */
class UnitTree {
  /**
   * The last position given out under each parent. The null key serves units without a parent.
   */
  private readonly positions = new Map<number | null, number>();

  constructor(private readonly writer: SeedWriter) {}

  add(unit: { id: number; parentId: number | null; type: UnitType; title: string; uuid?: string }): void {
    // Positions start at 1 and follow the order of the calls, so siblings must be added in the
    // order they should appear.
    const position = (this.positions.get(unit.parentId) ?? 0) + 1;
    this.positions.set(unit.parentId, position);
    this.writer.unit({ ...unit, position, createdAt: stamp(unit.id) });
  }
}

/**
 * The units from the root down to the rooms, each with its meta, pictures and
 * link menus. One pass in the organisation's order: every part draws from the
 * same random sequence, so the demo stays the same from one seed to the next.
 */
function writeOrganisation(writer: SeedWriter, random: () => number): Organisation {
  const tree = new UnitTree(writer);
  const made: Organisation = { roomIds: new Map(), departments: [], homes: [], districts: [] };
  let departmentId = FIRST_DEPARTMENT_ID;
  let phone = 0;
  for (const unit of organisationUnits()) {
    // Read before the home is added below, so a home gets its own index, starting at 0. For other
    // units it is the number of homes written so far.
    const homeIndex = made.homes.length;
    tree.add({ ...unit, uuid: unit.id === ROOT_UNIT_ID ? ROOT_UNIT_UUID : undefined });
    // The phone index rises for each unit listed by organisationUnits. Departments and rooms get
    // no contact details and use up no number.
    const contact = writeUnitMeta(writer, unit, phone++, random);
    writeUnitPictures(writer, unit, homeIndex);
    // The next free id is carried from home to home, so department ids run on without gaps or
    // repeats.
    if (unit.type === 'resident') departmentId = writeDepartments(tree, unit, departmentId, random, made);
    writeMenus(writer, unit, menusFor(unit, homeIndex, contact), random);
    if (unit.type === 'resident') made.homes.push({ id: unit.id, title: unit.title, index: homeIndex });
    if (unit.type === 'district') made.districts.push(unit);
  }
  return made;
}

/** Two or three departments of a home from `firstId` on, with rooms in those of the first home; gives the next free id. */
function writeDepartments(
  tree: UnitTree,
  home: UnitSeed,
  firstId: number,
  random: () => number,
  made: Organisation,
): number {
  // One draw decides between two and three. The shuffle then draws for the full list of names,
  // even though only the first few are kept.
  const count = 2 + (random() < 0.5 ? 1 : 0);
  let id = firstId;
  for (const title of shuffled(DEPARTMENT_NAMES, random).slice(0, count)) {
    tree.add({ id, parentId: home.id, type: 'department', title });
    if (home.id === FIRST_HOME_ID) {
      // The residents' rooms of the first home, which the demo accounts belong to.
      for (const room of ROOMS[made.departments.length] ?? []) {
        // Counted from the size of the map, so room titles must be unique: a repeated title would
        // not grow the map, and the next room would get the same id. The four rooms of the first
        // department get 3001 to 3004, and the second department starts at 3005.
        const roomId = FIRST_ROOM_ID + made.roomIds.size;
        tree.add({ id: roomId, parentId: id, type: 'client', title: room });
        made.roomIds.set(room, roomId);
      }
      // Added only after its rooms, since the length of this list picks the entry of ROOMS: 0 for
      // the first department, 1 for the second.
      made.departments.push(id);
    }
    id++;
  }
  return id;
}

function writeAccounts(
  writer: SeedWriter,
  options: SeedOptions,
  roomIds: Map<string, number>,
  departments: number[],
): Map<string, number> {
  const clients = new Map<string, number>();
  DEMO_ACCOUNTS.forEach((account, index) => {
    // Null means an account that cannot log in. Undefined means an address for which no hash was
    // supplied, which stops the seeding.
    const passwordHash = account.email === null ? null : options.passwordHashes.get(account.email);
    if (passwordHash === undefined) throw new Error(`no password hash for ${account.email}`);
    const clientId = writer.client({ ...account, passwordHash, createdAt: stamp(10_000 + index) });
    clients.set(account.key, clientId);
    if (account.role !== null) writer.role(clientId, account.role, ROOT_UNIT_ID);
    // "departments" expands to two or three ids, any other name to one room. A room of the third
    // department exists only when the draw gave three, so an account placed there could make the
    // seeding fail.
    const unitIds = account.units.flatMap((name) => {
      if (name === 'departments') return departments;
      const id = roomIds.get(name);
      if (id === undefined) throw new Error(`${account.key} belongs to an unknown room ${name}`);
      return [id];
    });
    unitIds.forEach((unitId, position) => writer.clientUnit(clientId, unitId, position + 1));
  });
  return clients;
}

interface NewsPlaces extends Organisation {
  clients: Map<string, number>;
}

/** News with and without pictures, and comments, from the root down to a resident's room. */
function writeNews(writer: SeedWriter, clock: SeedClock, places: NewsPlaces): void {
  const first = places.homes[0]!;
  const unitOf = (seed: NewsSeed): number | undefined => {
    const target = seed.target;
    switch (target.kind) {
      case 'unit':
        return target.id;
      case 'home':
        return first.id;
      case 'department':
        // The first home has two or three departments; news planned for a third one is left out without it.
        return places.departments[target.index];
      case 'room':
        return places.roomIds.get(target.title);
    }
  };
  const clientOf = (key: string | undefined): number | null => {
    if (key === undefined) return null;
    const id = places.clients.get(key);
    if (id === undefined) throw new Error(`news by an unknown account ${key}`);
    return id;
  };

  // Writes one post with its pictures and comments. The post goes first because the others refer
  // to its id.
  const write = (seed: NewsSeed, unitId: number) => {
    const [daysAgo, time] = Array.isArray(seed.when)
      ? seed.when
      : [clock.daysSinceLast(seed.when.last), seed.when.time];
    // Minutes counted from today's local midnight, negative for earlier days: two days ago at
    // 10:15 is -2880 + 615 = -2265. Comments add their delay to this number before it becomes
    // text.
    const moment = clock.at(daysAgo, time);
    const publishAt = clock.text(moment);
    const postId = writer.post({
      key: `news/${seed.key}`,
      unitId,
      type: 'news',
      title: seed.title,
      content: seed.content,
      excerpt: seed.excerpt ?? '',
      publishAt,
      clientId: clientOf(seed.author),
    });
    for (let n = 1; n <= (seed.pictures ?? 0); n++) {
      // Hashed from the news key and picture number, so adding or moving other news leaves this
      // picture unchanged.
      const number = seededNumber('news-picture', `${seed.key}/${n}`);
      writer.picture('post', postId, {
        key: `news/${seed.key}/${n}`,
        title: seed.title,
        params: { scene: SCENES[number % SCENES.length]!, seed: number },
        primary: n === 1,
        position: n,
        unitId,
        createdAt: publishAt,
      });
    }
    // The delay is in minutes after the post, and clock.later caps it at the moment of seeding, so
    // a comment on fresh news is not dated ahead.
    (seed.comments ?? []).forEach((comment, index) => {
      writer.post({
        key: `comment/${seed.key}/${index}`,
        unitId,
        type: 'comment',
        title: '',
        content: comment.text,
        excerpt: '',
        publishAt: clock.text(clock.later(moment, comment.after)),
        parentId: postId,
        clientId: clientOf(comment.author),
      });
    });
  };

  for (const seed of [...FIRST_HOME_NEWS, ...SOUTH_NEWS]) {
    const unitId = unitOf(seed);
    if (unitId !== undefined) write(seed, unitId);
  }
  const local = (kind: 'home' | 'district', id: number, title: string, index: number) =>
    localNews(kind, title, index).forEach(({ daysAgo, ...news }, n) =>
      write(
        {
          key: `${kind}-${id}-${n}`,
          target: { kind: 'unit', id },
          when: [daysAgo, n === 0 ? '10:15' : '14:50'],
          ...news,
        },
        id,
      ),
    );
  // Homes keep the index from the whole list, so the second home passes 1. Districts are numbered
  // anew from 0 after the filter.
  for (const home of places.homes.slice(1)) local('home', home.id, home.title, home.index);
  places.districts
    .filter((d) => d.id !== 301)
    .forEach((district, index) => local('district', district.id, district.title, index));
}

/** Lunch on weekdays for five weeks from this week's Monday, at every home but those without a kitchen of their own. */
function writeLunches(writer: SeedWriter, clock: SeedClock, homes: readonly Home[]): void {
  for (const home of homes) {
    if (HOMES_WITHOUT_LUNCH.includes(home.title)) continue;
    lunchesFor(home.index, clock.today).forEach((lunch) => {
      const key = `${home.id}/${lunch.day.toString()}`;
      // One menu of the first home carries hostile markup; it is this week's Wednesday.
      const created = clock.text(clock.at(clock.today.daysSince(clock.today.weekStart), '06:00'));
      // Published from this week's Monday at 06:00 even for later weeks' menus; the day of the
      // meal is carried by the occasion, which needs this post's id.
      const postId = writer.post({
        key: `lunch/${key}`,
        unitId: home.id,
        type: 'page',
        title: lunch.title,
        content: lunch.content,
        excerpt: '',
        publishAt: created,
      });
      writer.occasion({
        key,
        unitId: home.id,
        type: 'lunch',
        startAt: lunch.day.at(11 * 60 + 30),
        endAt: lunch.day.at(13 * 60),
        postId,
        createdAt: created,
      });
    });
  }
}

function writeUnitMeta(writer: SeedWriter, unit: UnitSeed, phoneIndex: number, random: () => number): UnitContact {
  const street = STREETS[Math.floor(random() * STREETS.length)]!;
  // Gives 100 to 989, then 10 to 98, so both parts keep their number of digits without padding.
  const postcode = `${100 + Math.floor(random() * 890)} ${String(10 + Math.floor(random() * 89))}`;
  const name = unit.type === 'resident' ? homeName(unit.title) : unit.title;
  const meta: Record<string, string> = {
    address: `${street} ${1 + Math.floor(random() * 60)}, ${postcode} ${unit.town}`,
    // Numbers from the range set aside for fiction, so nobody real gets called.
    phone: `08-465 004 ${String(phoneIndex).padStart(2, '0')}`,
    email: `${slug(name)}@lindasen-omsorg.example`,
  };
  // Only homes take this extra draw. For other units the key stays absent, and the returned
  // visitingHours is undefined.
  if (unit.type === 'resident')
    meta.visiting_hours = random() < 0.5 ? 'Alla dagar 10–19' : 'Vardagar 9–18, helger 11–17';
  writer.meta('unit', unit.id, meta);
  return { address: meta.address!, phone: meta.phone!, email: meta.email!, visitingHours: meta.visiting_hours };
}

function writeUnitPictures(writer: SeedWriter, unit: UnitSeed, homeIndex: number): void {
  // Comes from the unit's id instead of the random sequence, so changes to pictures do not disturb
  // the draws for addresses and menus.
  const seed = seededNumber('picture', unit.id);
  const scene = unit.type === 'resident' ? SCENES[seed % SCENES.length]! : 'village';
  writer.picture('unit', unit.id, {
    key: `unit-${unit.id}`,
    title: unit.title,
    params: { scene, seed },
    primary: true,
    position: 1,
    unitId: unit.id,
    createdAt: stamp(unit.id),
  });
  // Every third home, starting with the first (indexes 0, 3, 6), gets a second picture.
  if (unit.type === 'resident' && homeIndex % 3 === 0) {
    writer.picture('unit', unit.id, {
      key: `unit-${unit.id}-garden`,
      title: `${unit.title} – trädgården`,
      params: { scene: 'forest', seed: seededNumber('garden', unit.id) },
      primary: false,
      position: 2,
      unitId: unit.id,
      createdAt: stamp(unit.id + 1),
    });
  }
}

function writeMenus(writer: SeedWriter, unit: UnitSeed, menus: MenuSeed[], random: () => number): void {
  menus.forEach((menu, index) => {
    // The index keeps keys apart when two menus of a unit share an alias.
    const key = `${unit.id}/${menu.alias}/${index}`;
    const categoryId = writer.category({
      key,
      unitId: unit.id,
      parentId: null,
      alias: menu.alias,
      title: menu.title,
      position: index + 1,
      createdAt: stamp(unit.id * 10 + index),
    });
    writer.meta('category', categoryId, { description: menu.description });
    writeLinks(writer, unit, categoryId, key, menu.children, random);
  });
}

/**
 * Links are written in shuffled order, so that their ids do not follow their
 * positions and an order by position is visible to clients.
 */
function writeLinks(
  writer: SeedWriter,
  unit: UnitSeed,
  parentId: number,
  parentKey: string,
  links: LinkSeed[],
  random: () => number,
): void {
  // Positions are attached before shuffling, so each link keeps its place from the menu definition
  // whatever order it is written in.
  const order = shuffled(
    links.map((link, index) => ({ link, position: index + 1 })),
    random,
  );
  for (const { link, position } of order) {
    // Built from the position, not the writing order, so the key survives a different shuffle.
    // Each level adds a part: the first child of link 2 ends in "/2/1".
    const key = `${parentKey}/${position}`;
    const categoryId = writer.category({
      key,
      unitId: unit.id,
      parentId,
      alias: '',
      title: link.title,
      position,
      createdAt: stamp(unit.id * 10 + position),
    });
    const meta: Record<string, string> = {};
    if (link.icon !== undefined) meta.icon = link.icon;
    if (link.url !== undefined) meta.url = link.url;
    writer.meta('category', categoryId, meta);
    if (link.post !== undefined) {
      const post = link.post;
      const postId = writer.post({
        key,
        unitId: unit.id,
        type: post.type,
        title: post.title ?? link.title,
        content: post.content ?? '',
        excerpt: post.excerpt ?? '',
        publishAt: stamp(unit.id * 10 + position),
      });
      if (post.type === 'approute') {
        // Parameters are stored as JSON text, "{}" when there are none.
        writer.meta('post', postId, { route: post.route ?? '', parameters: JSON.stringify(post.parameters ?? {}) });
      }
      for (let n = 1; n <= (post.pictures ?? 0); n++) {
        writer.picture('post', postId, {
          key: n === 1 ? `post-${key}` : `post-${key}-${n}`,
          title: post.title ?? link.title,
          params: {
            scene: n === 1 ? 'lake' : 'house',
            seed: seededNumber('post-picture', n === 1 ? key : `${key}-${n}`),
          },
          primary: n === 1,
          position: n,
          unitId: unit.id,
          createdAt: stamp(unit.id * 10 + position),
        });
      }
      writer.linkPost(categoryId, postId, 1);
    }
    // Runs after the link itself is written, because the children need its id as their parent. Its
    // shuffles come before those of the remaining siblings in the random sequence.
    if (link.children !== undefined) writeLinks(writer, unit, categoryId, key, link.children, random);
  }
}
