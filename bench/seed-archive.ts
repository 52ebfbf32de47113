import type Database from 'better-sqlite3';
// The server's own declarations of what its plugins add.
import type {} from '../server/src/app.js';
import { openDatabase } from '../server/src/plugins/database.js';
import { ROOT_UNIT_ID } from '../server/src/seed/root.js';
import { SeedWriter } from '../server/src/seed/writer.js';
import { loadSettings, SettingsError } from '../server/src/settings.js';

const TOPICS = [
  'Veckobrev',
  'Månadens aktiviteter',
  'Nytt från köket',
  'Information från ledningen',
  'Sommarfest',
  'Öppet hus',
  'Ändrade besökstider',
];

/**
 * Years of the organisation's news for measuring how the server copes with a
 * large database: `count` posts on the root unit, one every half hour back
 * from `now`, with three comments on every tenth. Not part of the demo.
 */
function seedNewsArchive(db: Database.Database, count: number, now: Date): void {
  const writer = new SeedWriter(db);
  const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = now.getTime() - (i + 1) * 30 * 60_000;
      const title = `${TOPICS[i % TOPICS.length]} ${count - i}`;
      const postId = writer.post({
        key: `archive/${i}`,
        unitId: ROOT_UNIT_ID,
        type: 'news',
        title,
        content: `<p>${title}: nyheter för alla våra boenden, anhöriga och medarbetare.</p>`,
        excerpt: '',
        publishAt: text(at),
      });
      if (i % 10 !== 0) continue;
      for (let c = 1; c <= 3; c++) {
        writer.post({
          key: `archive/${i}/${c}`,
          unitId: ROOT_UNIT_ID,
          parentId: postId,
          type: 'comment',
          title: '',
          content: `Tack för informationen! (${c})`,
          excerpt: '',
          publishAt: text(at + c * 60_000),
        });
      }
    }
  })();
}

/** `tsx bench/seed-archive.ts <count>`: the demo database of DATA_DIR (seeded first when new) with `count` more news posts of the organisation. */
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
