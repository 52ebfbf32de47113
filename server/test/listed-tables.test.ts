import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../src/plugins/database.js';
import type { Resource } from '../src/resources/resource.js';
import { ROOT_UNIT_UUID } from '../src/seed/index.js';
import { makeClient, queryString, useServer } from './helpers.js';

/*
 * Which tables a list answer is made of is read from the SQL that making it runs, and which lists there are and what
 * they expand from their definitions: a table that a list starts to read is checked without being named here.
 */

const seen = vi.hoisted(() => ({
  /** The SQL run while a list answer is being made; undefined outside. */
  sql: undefined as string[] | undefined,
  /** The SQL that making the last answer ran. */
  last: [] as string[],
  /** The URLs whose answer was made rather than served as kept. */
  made: [] as string[],
  /** The resource each list route lists, and the table its rows come from. */
  resources: new Map<string, Resource>(),
  tables: new Map<string, string>(),
}));

vi.mock('../src/db/statements.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/db/statements.js')>();
  return {
    ...actual,
    statement: (db: Database.Database, sql: string) => {
      seen.sql?.push(sql);
      return actual.statement(db, sql);
    },
  };
});

vi.mock('../src/routes/kept-answers.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/routes/kept-answers.js')>();
  return {
    ...actual,
    keptAnswer: (request: FastifyRequest, reply: Parameters<typeof actual.keptAnswer>[1], make: () => Buffer) =>
      actual.keptAnswer(request, reply, () => {
        seen.made.push(request.url);
        seen.sql = [];
        try {
          return make();
        } finally {
          seen.last = seen.sql;
          seen.sql = undefined;
        }
      }),
  };
});

vi.mock('../src/routes/list.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/routes/list.js')>();
  return {
    ...actual,
    listPage: (...args: Parameters<typeof actual.listPage>) => {
      const [request, , , list] = args;
      seen.resources.set(request.routeOptions.url!, list.resource);
      seen.tables.set(request.routeOptions.url!, list.table.split(' ')[0]!);
      return actual.listPage(...args);
    },
  };
});

const server = useServer();
let other: Database.Database;
let admin: string;
let home: string;

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** Every list route, with what it needs besides an expand. */
const LISTS = (): { path: string; query: Record<string, string | number>; unit: string }[] => [
  { path: '/api/units', query: { stream: 'down', limit: 5 }, unit: ROOT_UNIT_UUID },
  { path: '/api/posts', query: { stream: 'up', limit: 5 }, unit: home },
  { path: '/api/categories', query: {}, unit: home },
  { path: '/api/occasions', query: { stream: 'down', start_at: day(-7), end_at: day(30) }, unit: home },
];

/** A list answer and the tables that making it read. */
interface Read {
  url: string;
  unit: string;
  tables: Set<string>;
}

const reads: Read[] = [];

const ask = (url: string, unit: string) =>
  server.app.inject({ method: 'GET', url, headers: { app: 'se.quendar.velmora', unit, token: admin } });

/** The records at the end of an expand path, through every record of the answer. */
function recordsAt(data: unknown, path: readonly string[]): Record<string, unknown>[] {
  let level = (Array.isArray(data) ? data : [data]) as Record<string, unknown>[];
  for (const name of path) {
    level = level.flatMap((record) => {
      const related = record[name];
      return (Array.isArray(related) ? related : related === null ? [] : [related]) as Record<string, unknown>[];
    });
  }
  return level;
}

function tablesOf(db: Database.Database, statements: readonly string[]): Set<string> {
  const names = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`)
    .pluck()
    .all() as string[];
  const text = statements.join('\n').replace(/'(?:[^']|'')*'/g, "''");
  return new Set(names.filter((name) => new RegExp(`\\b${name}\\b`).test(text)));
}

const versionOf = (db: Database.Database) =>
  db.prepare('SELECT version FROM listed_content_version').pluck().get() as number;

beforeAll(async () => {
  other = new Database(join(server.dataDir, DATABASE_FILE));
  home = server.app.db.prepare(`SELECT uuid FROM units WHERE title = 'Ekbackens äldreboende'`).pluck().get() as string;
  admin = (await makeClient(server, server.app.jwtSecret, { name: 'Läsare', roles: ['administrator'], units: [] }))
    .token;
  for (const list of LISTS()) {
    // Each relation once, from the first answer in which records it hangs from are there, so that it is fetched;
    // the list without an expand first, which tells its resource.
    const followed = new Map<Resource, Set<string>>();
    const queue: string[][] = [[]];
    for (let expand = queue.shift(); expand !== undefined; expand = queue.shift()) {
      const url = `${list.path}${queryString({ ...list.query, ...(expand.length > 0 ? { expand: expand.join('.') } : {}) })}`;
      seen.made.length = 0;
      const response = await ask(url, list.unit);
      if (response.statusCode === 400) {
        // Authors come only with a list of posts, comments only with one post: no list reads them.
        expect(response.json().error, url).toMatch(/authors and comments of posts|comments come with a single post/);
        continue;
      }
      expect(response.statusCode, `${url} ${response.body}`).toBe(200);
      expect(seen.made, `${url} was made`).toEqual([url]);
      reads.push({ url, unit: list.unit, tables: tablesOf(server.app.db, seen.last) });
      if (recordsAt(response.json().data, expand).length === 0) continue;
      let resource = seen.resources.get(list.path);
      expect(resource, `${list.path} is a list`).toBeDefined();
      for (const name of expand) resource = resource!.relations[name]!.target();
      const done = followed.get(resource!) ?? new Set<string>();
      followed.set(resource!, done);
      for (const name of Object.keys(resource!.relations)) {
        if (done.has(name)) continue;
        done.add(name);
        queue.push([...expand, name]);
      }
    }
  }
});
afterAll(() => other?.close());

/**
 * A change of the table through `db` that leaves its data as it was: every row updated to itself, so that any
 * trigger of the table fires; an empty table gets a row that is taken out again, its columns from their defaults and
 * its references to the first row of the table referred to.
 */
function touch(db: Database.Database, table: string): void {
  const columns = db
    .prepare('SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid')
    .all(table) as {
    name: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  if (db.prepare(`SELECT EXISTS (SELECT 1 FROM "${table}")`).pluck().get() === 1) {
    db.prepare(`UPDATE "${table}" SET "${columns[0]!.name}" = "${columns[0]!.name}"`).run();
    return;
  }
  const references = db.prepare('SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)').all(table) as {
    from: string;
    table: string;
    to: string | null;
  }[];
  const values: Record<string, unknown> = {};
  for (const column of columns) {
    const reference = references.find((r) => r.from === column.name);
    if (reference !== undefined) {
      values[column.name] = db
        .prepare(`SELECT "${reference.to ?? 'rowid'}" FROM "${reference.table}" ORDER BY rowid LIMIT 1`)
        .pluck()
        .get();
    } else if (column.notnull === 1 && column.dflt_value === null && column.pk === 0) {
      throw new Error(`no row of ${table} can be made up: give the demo one`);
    }
  }
  const names = Object.keys(values);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(...Object.values(values));
  db.prepare(`DELETE FROM "${table}" WHERE rowid = ?`).run(lastInsertRowid);
}

describe('a kept list answer', () => {
  const tables = () => [...new Set(reads.flatMap((read) => [...read.tables]))].sort();

  it('is made of tables that the lists read, found by following every relation of every list', () => {
    expect(reads.length).toBeGreaterThan(LISTS().length);
    for (const { path } of LISTS()) {
      const own = reads.filter((read) => read.url.startsWith(`${path}?`) || read.url === path);
      expect(own.length, path).toBeGreaterThan(0);
      for (const read of own) expect([...read.tables], read.url).toContain(seen.tables.get(path));
    }
  });

  // The names are known only once the lists have been read, so each table is checked in turn within one case,
  // every failure reported.
  it('is made again after a change, through another connection, of any table that a list read', async () => {
    const failures: string[] = [];
    for (const table of tables()) {
      const read = reads.find((r) => r.tables.has(table))!;
      await ask(read.url, read.unit);
      seen.made.length = 0;
      expect((await ask(read.url, read.unit)).statusCode).toBe(200);
      // Kept before the change, else what follows would prove nothing.
      expect(seen.made, `${read.url} is kept`).toEqual([]);
      const before = versionOf(other);
      touch(other, table);
      const moved = versionOf(other) !== before;
      const again = await ask(read.url, read.unit);
      expect(again.statusCode).toBe(200);
      if (!moved) failures.push(`a change of ${table} leaves the listed version as it was`);
      if (seen.made.length === 0) failures.push(`after a change of ${table}, ${read.url} is served as kept`);
    }
    expect(failures).toEqual([]);
  });
});
