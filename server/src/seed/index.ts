import type Database from 'better-sqlite3';
import { hashPassword } from '../auth/passwords.js';
import { mulberry32, SCENES } from '../pictures/landscape.js';
import { DEMO_ACCOUNTS, FIRST_ROOM_ID, loginAccounts, ROOMS } from './accounts.js';
import { seededNumber } from './ids.js';
import { menusFor, type LinkSeed, type MenuSeed } from './navigation.js';
import { DEPARTMENT_NAMES, FIRST_DEPARTMENT_ID, FIRST_HOME_ID, homeName, organisationUnits, slug, type UnitSeed } from './organisation.js';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from './root.js';
import { SeedWriter } from './writer.js';

export { ROOT_UNIT_ID, ROOT_UNIT_UUID } from './root.js';

const STREETS = ['Storgatan', 'Kyrkvägen', 'Skolgatan', 'Ängsvägen', 'Björkvägen', 'Parkvägen', 'Sjövägen', 'Åsvägen', 'Tallvägen', 'Lärkvägen', 'Backvägen', 'Solvägen'];

/** Seeded records get fixed, spread-out creation times so that sorting by them is meaningful. */
function stamp(minutes: number): string {
  const base = Date.UTC(2024, 2, 1, 8, 0, 0);
  return new Date(base + minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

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
  const hashes = await Promise.all(accounts.map(() => hashPassword(password)));
  return new Map(accounts.map((account, i) => [account.email, hashes[i]!]));
}

/** Writes the demo organisation into an empty database, in one transaction. */
export function seedDatabase(db: Database.Database, options: SeedOptions): void {
  db.transaction(() => {
    const writer = new SeedWriter(db);
    const random = mulberry32(20260101);
    const units = organisationUnits();
    const positions = new Map<number | null, number>();
    const nextPosition = (parentId: number | null): number => {
      const position = (positions.get(parentId) ?? 0) + 1;
      positions.set(parentId, position);
      return position;
    };
    const southIds = new Set<number>([202]);
    let departmentId = FIRST_DEPARTMENT_ID;
    let roomId = FIRST_ROOM_ID;
    const roomIds = new Map<string, number>();
    const firstHomeDepartments: number[] = [];
    let homeIndex = 0;
    let phone = 0;

    for (const unit of units) {
      const south = unit.parentId !== null && southIds.has(unit.parentId);
      if (south) southIds.add(unit.id);
      writer.unit({
        id: unit.id,
        uuid: unit.id === ROOT_UNIT_ID ? ROOT_UNIT_UUID : undefined,
        parentId: unit.parentId,
        type: unit.type,
        title: unit.title,
        position: nextPosition(unit.parentId),
        createdAt: stamp(unit.id),
      });
      writeUnitMeta(writer, unit, phone++, random);
      writeUnitPictures(writer, unit, homeIndex);

      if (unit.type === 'resident') {
        const count = 2 + (random() < 0.5 ? 1 : 0);
        for (const name of shuffled(DEPARTMENT_NAMES, random).slice(0, count)) {
          writer.unit({
            id: departmentId,
            parentId: unit.id,
            type: 'department',
            title: `Avdelning ${name}`,
            position: nextPosition(unit.id),
            createdAt: stamp(departmentId),
          });
          if (unit.id === FIRST_HOME_ID) {
            // The residents' rooms of the first home, which the demo accounts belong to.
            for (const title of ROOMS[firstHomeDepartments.length] ?? []) {
              writer.unit({
                id: roomId,
                parentId: departmentId,
                type: 'client',
                title,
                position: nextPosition(departmentId),
                createdAt: stamp(roomId),
              });
              roomIds.set(title, roomId++);
            }
            firstHomeDepartments.push(departmentId);
          }
          departmentId++;
        }
      }
      writeMenus(writer, unit, menusFor(unit, homeIndex, south), random);
      if (unit.type === 'resident') homeIndex++;
    }
    writeAccounts(writer, options, roomIds, firstHomeDepartments);
  })();
}

function writeAccounts(writer: SeedWriter, options: SeedOptions, roomIds: Map<string, number>, departments: number[]): void {
  DEMO_ACCOUNTS.forEach((account, index) => {
    const passwordHash = account.email === null ? null : options.passwordHashes.get(account.email);
    if (passwordHash === undefined) throw new Error(`no password hash for ${account.email}`);
    const clientId = writer.client({ ...account, passwordHash, createdAt: stamp(10_000 + index) });
    if (account.role !== null) writer.role(clientId, account.role, ROOT_UNIT_ID);
    const unitIds = account.units.flatMap((name) => {
      if (name === 'departments') return departments;
      const id = roomIds.get(name);
      if (id === undefined) throw new Error(`${account.key} belongs to an unknown room ${name}`);
      return [id];
    });
    unitIds.forEach((unitId, position) => writer.clientUnit(clientId, unitId, position + 1));
  });
}

function writeUnitMeta(writer: SeedWriter, unit: UnitSeed, phoneIndex: number, random: () => number): void {
  const street = STREETS[Math.floor(random() * STREETS.length)]!;
  const postcode = `${100 + Math.floor(random() * 890)} ${String(10 + Math.floor(random() * 89))}`;
  const name = unit.type === 'resident' ? homeName(unit.title) : unit.title;
  const meta: Record<string, string> = {
    address: `${street} ${1 + Math.floor(random() * 60)}, ${postcode} ${unit.town}`,
    // Numbers from the range set aside for fiction, so nobody real gets called.
    phone: `08-465 004 ${String(phoneIndex).padStart(2, '0')}`,
    email: `${slug(name)}@lindasen-omsorg.example`,
  };
  if (unit.type === 'resident') meta.visiting_hours = random() < 0.5 ? 'Alla dagar 10–19' : 'Vardagar 9–18, helger 11–17';
  writer.meta('unit', unit.id, meta);
}

function writeUnitPictures(writer: SeedWriter, unit: UnitSeed, homeIndex: number): void {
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
function writeLinks(writer: SeedWriter, unit: UnitSeed, parentId: number, parentKey: string, links: LinkSeed[], random: () => number): void {
  const order = shuffled(links.map((link, index) => ({ link, position: index + 1 })), random);
  for (const { link, position } of order) {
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
        writer.meta('post', postId, { route: post.route ?? '', parameters: JSON.stringify(post.parameters ?? {}) });
      }
      if (post.picture === true) {
        writer.picture('post', postId, {
          key: `post-${key}`,
          title: post.title ?? link.title,
          params: { scene: 'lake', seed: seededNumber('post-picture', key) },
          primary: true,
          position: 1,
          unitId: unit.id,
          createdAt: stamp(unit.id * 10 + position),
        });
      }
      writer.linkPost(categoryId, postId, 1);
    }
    if (link.children !== undefined) writeLinks(writer, unit, categoryId, key, link.children, random);
  }
}
