/*
 * Builds in-memory databases at earlier schema versions, step by step, adds a unit with a post and
 * a comment, and lets `migrate` take them on. The result must match a database migrated from
 * nothing, keep its rows and have working counters and triggers. A last case checks that a higher
 * version number than the server knows stops the migration.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, SCHEMA_STEPS, SCHEMA_VERSION } from '../src/db/schema.js';

/* What versions 4 and 5 added, as they shipped: databases made by them are still about. */
const CONTENT_TABLES = [
  'units',
  'unit_meta',
  'media',
  'unit_media',
  'categories',
  'category_meta',
  'category_media',
  'posts',
  'post_meta',
  'post_media',
  'category_posts',
  'clients',
  'client_meta',
  'roles',
  'client_units',
  'occasions',
];
/**
 * Keyed by version and read only where SCHEMA_STEPS has no step to that version. Step 5 makes one
 * column and three triggers per content table, 48 triggers for the 16 tables.
 */
const SHIPPED: Record<number, string> = {
  4: `
  CREATE TABLE unit_tree_version (version INTEGER NOT NULL);
  INSERT INTO unit_tree_version (version) VALUES (random());
  CREATE TRIGGER unit_tree_insert AFTER INSERT ON units BEGIN UPDATE unit_tree_version SET version = random(); END;
  CREATE TRIGGER unit_tree_delete AFTER DELETE ON units BEGIN UPDATE unit_tree_version SET version = random(); END;
  CREATE TRIGGER unit_tree_move AFTER UPDATE OF id, parent_id ON units BEGIN UPDATE unit_tree_version SET version = random(); END;`,
  5: `
  CREATE TABLE content_versions (${CONTENT_TABLES.map((t) => `${t} INTEGER NOT NULL`).join(', ')});
  INSERT INTO content_versions VALUES (${CONTENT_TABLES.map(() => 'random()').join(', ')});
  ${CONTENT_TABLES.flatMap((t) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (e) =>
        `CREATE TRIGGER content_versions_${t}_${e.toLowerCase()} AFTER ${e} ON ${t} BEGIN UPDATE content_versions SET ${t} = random(); END;`,
    ),
  ).join('\n  ')}`,
};

/** A database at `version` as the server of that version left it. */
function databaseAt(version: number): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Steps go in ascending order because later ones build on earlier tables: the triggers of step 4
  // need `units`. Version 0 runs no step and gives an empty database.
  for (let at = 1; at <= version; at++) {
    const step = SCHEMA_STEPS.find((s) => s.version === at);
    const apply = step?.apply ?? SHIPPED[at];
    if (apply === undefined) throw new Error(`no step to version ${at}`);
    if (typeof apply === 'string') db.exec(apply);
    else apply(db);
    db.pragma(`user_version = ${at}`);
  }
  return db;
}

/**
 * Sorting by type and name makes the order of creation irrelevant, but the stored SQL text is
 * compared as well, so a table with the same columns written differently counts as a difference.
 */
const schemaOf = (db: Database.Database) =>
  db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();

/** A home with a news post and a comment on it, written as every version since the first can. */
function addContent(db: Database.Database): void {
  db.exec(`
    INSERT INTO units (id, uuid, type, title, title_folded, created_at) VALUES (1, 'u1', 'resident', 'Ekbacken', 'ekbacken', '2026-01-01');
    INSERT INTO posts (id, uuid, unit_id, type, title, publish_at, created_at) VALUES (1, 'p1', 1, 'news', 'Nyhet', '2026-01-02', '2026-01-02');
    INSERT INTO posts (id, uuid, unit_id, parent_id, type, content, publish_at, created_at) VALUES (2, 'p2', 1, 1, 'comment', 'Tack', '2026-01-03', '2026-01-03');
  `);
}

describe('the schema', () => {
  // Shared by the cases below, which only read its schema.
  const fresh = databaseAt(0);
  migrate(fresh);

  it.each([1, 2, 3, 4, 5, 6, 7])(
    'of a database at version %i is brought to the one a new database gets, keeping its content',
    (version) => {
      const db = databaseAt(version);
      addContent(db);
      migrate(db);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(schemaOf(db)).toEqual(schemaOf(fresh));
      expect(db.prepare('SELECT uuid, type FROM posts ORDER BY id').all()).toEqual([
        { uuid: 'p1', type: 'news' },
        { uuid: 'p2', type: 'comment' },
      ]);
      // The posts went in before `migrate`, so where the starting version had no `post_counts`,
      // the migration itself must count the existing rows.
      expect(db.prepare('SELECT unit_id, type, posts FROM post_counts ORDER BY type').all()).toEqual([
        { unit_id: 1, type: 'comment', posts: 1 },
        { unit_id: 1, type: 'news', posts: 1 },
      ]);
      // Read before the title changes, so that the comparison shows the migrated triggers firing
      // on an update.
      const version0 = db.prepare('SELECT version FROM listed_content_version').pluck().get();
      db.prepare(`UPDATE units SET title = 'Ekbackens äldreboende' WHERE id = 1`).run();
      expect(db.prepare('SELECT version FROM listed_content_version').pluck().get()).not.toBe(version0);
    },
  );

  it('of a database newer than the server is refused, and left as it is', () => {
    const db = databaseAt(SCHEMA_VERSION);
    // Only the number is raised; the tables stay those of the current version, so the refusal must
    // come from `user_version` alone.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this server/);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
  });
});
