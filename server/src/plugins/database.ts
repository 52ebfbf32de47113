import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import { migrate } from '../db/schema.js';
import type { UnitRow } from '../resources/units.js';
import { UNIT_COLUMNS } from '../resources/units.js';
import { hashDemoPasswords, hasSeed, ROOT_UNIT_ID, seedDatabase } from '../seed/index.js';
import type { Settings } from '../settings.js';

export const DATABASE_FILE = 'content.sqlite';
/** Uploaded files, inside the data folder, under names the server makes up. */
export const UPLOADS_DIR = 'uploads';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    rootUnit: UnitRow;
  }
}

/**
 * Opens the data folder's database, bringing its schema up to date and seeding
 * it when empty; the demo accounts get DEMO_PASSWORD, and the demo's dates
 * are counted from `now`.
 */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'demoPassword'>,
  now: Date = new Date(),
): Promise<Database.Database> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(settings.dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    if (!hasSeed(db)) seedDatabase(db, { passwordHashes: await hashDemoPasswords(settings.demoPassword), now });
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

const database: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const db = await openDatabase(settings);
  app.addHook('onClose', async () => {
    db.close();
  });
  const rootUnit = db.prepare(`SELECT ${UNIT_COLUMNS} FROM units u WHERE u.id = ?`).get(ROOT_UNIT_ID) as
    UnitRow | undefined;
  if (rootUnit === undefined) throw new Error(`the database has no root unit ${ROOT_UNIT_ID}`);
  app.decorate('db', db);
  app.decorate('rootUnit', rootUnit);
};

export default fp(database, { name: 'database', fastify: '5.x' });
