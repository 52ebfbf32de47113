import { openDatabase } from './plugins/database.js';
import { seedNewsArchive } from './seed/archive.js';
import { loadSettings, SettingsError } from './settings.js';

/** `tsx server/src/seed-archive.ts <count>`: the demo database of DATA_DIR (seeded first when new) with `count` more news posts of the organisation. */
async function main(): Promise<void> {
  const count = Number(process.argv[2]);
  if (!Number.isInteger(count) || count < 0 || count > 10_000_000)
    throw new Error('give the number of posts, from 0 to 10000000');
  const db = await openDatabase(loadSettings());
  try {
    seedNewsArchive(db, count, new Date());
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exit(1);
});
