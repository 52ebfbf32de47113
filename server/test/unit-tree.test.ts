import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/plugins/database.js';
import { scopeIds } from '../src/resources/unit-tree.js';
import { getJson, useServer } from './helpers.js';

const server = useServer();

interface UnitLink {
  id: number;
  uuid: string;
}

const one = <T>(sql: string, ...params: unknown[]) => server.app.db.prepare(sql).get(...params) as T;

/** Two business units that each hold resident homes, and one home of the first. */
function twoBusinesses(): { from: UnitLink; to: UnitLink; home: UnitLink } {
  const withHomes = `SELECT b.id, b.uuid FROM units b WHERE b.type = 'business'
    AND EXISTS (SELECT 1 FROM units r WHERE r.parent_id = b.id AND r.type = 'resident') ORDER BY b.id`;
  const [from, to] = server.app.db.prepare(withHomes).all() as UnitLink[];
  const home = one<UnitLink>(
    `SELECT id, uuid FROM units WHERE parent_id = ? AND type = 'resident' ORDER BY id`,
    from!.id,
  );
  return { from: from!, to: to!, home };
}

/** The home ids that the chooser's query lists below a unit, and the home ids in a post feed's reach. */
async function homesBelow(unit: UnitLink): Promise<string[]> {
  const { status, body } = await getJson(
    server.app,
    '/api/units',
    { filter: { type: 'resident' }, stream: 'down', limit: 100 },
    { unit: unit.uuid },
  );
  expect(status).toBe(200);
  return (body.data as UnitLink[]).map((u) => u.uuid);
}

function addHome(db: Database.Database, parent: number): UnitLink {
  const uuid = randomUUID();
  const title = `Nya hemmet ${uuid.slice(0, 8)}`;
  const info = db
    .prepare(
      `INSERT INTO units (uuid, parent_id, type, title, title_folded, position, created_at) VALUES (?, ?, 'resident', ?, ?, 0, '2026-01-01 00:00:00')`,
    )
    .run(uuid, parent, title, title.toLowerCase());
  return { id: Number(info.lastInsertRowid), uuid };
}

describe('the unit tree behind a request', () => {
  it('sees a home added, moved or added by another connection in the very next request', async () => {
    const { from, to, home } = twoBusinesses();
    // Asked twice first, so that any kept answer is in place before the changes.
    expect(await homesBelow(from)).toContain(home.uuid);
    expect(await homesBelow(to)).not.toContain(home.uuid);

    const added = addHome(server.app.db, from.id);
    expect(await homesBelow(from)).toContain(added.uuid);

    server.app.db.prepare('UPDATE units SET parent_id = ? WHERE id = ?').run(to.id, home.id);
    expect(await homesBelow(from)).not.toContain(home.uuid);
    expect(await homesBelow(to)).toContain(home.uuid);

    const other = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      const elsewhere = addHome(other, to.id);
      expect(await homesBelow(to)).toContain(elsewhere.uuid);
    } finally {
      other.close();
    }
  });

  it('forgets a change that was rolled back, also when a later change follows', async () => {
    const { from, to, home } = twoBusinesses();
    const db = server.app.db;
    let rolledBack: UnitLink | undefined;
    try {
      db.transaction(() => {
        rolledBack = addHome(db, from.id);
        // A request served inside the transaction keeps what it saw.
        expect(JSON.parse(scopeIds(db, 'descendants', from.id))).toContain(rolledBack.id);
        throw new Error('abandoned');
      })();
    } catch {
      // The transaction was meant to fail.
    }
    db.prepare('UPDATE units SET parent_id = ? WHERE id = ?').run(to.id, home.id);
    const now = await homesBelow(from);
    expect(now).not.toContain(home.uuid);
    expect(now).not.toContain(rolledBack!.uuid);
  });

  it('gives a moved home the feed of its new organisation', async () => {
    const { from, to } = twoBusinesses();
    const home = one<UnitLink>(
      `SELECT id, uuid FROM units WHERE parent_id = ? AND type = 'resident' ORDER BY id DESC`,
      from.id,
    );
    const news = `INSERT INTO posts (uuid, unit_id, type, title, content, excerpt, publish_at, created_at)
      VALUES (?, ?, 'news', ?, '', '', '2099-01-01 00:00:00', '2026-01-01 00:00:00')`;
    const title = `Nyheter från ${to.uuid.slice(0, 8)}`;
    server.app.db.prepare(news).run(randomUUID(), to.id, title);
    const feed = async () => {
      const { body } = await getJson(
        server.app,
        '/api/posts',
        { filter: { type: 'news' }, stream: 'up', limit: 100 },
        { unit: home.uuid },
      );
      return (body.data as { title: string }[]).map((p) => p.title);
    };
    expect(await feed()).not.toContain(title);
    server.app.db.prepare('UPDATE units SET parent_id = ? WHERE id = ?').run(to.id, home.id);
    expect(await feed()).toContain(title);
  });
});
