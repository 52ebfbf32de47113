import type Database from 'better-sqlite3';
import { ROOT_UNIT_ID } from './root.js';
import { SeedWriter } from './writer.js';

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
export function seedNewsArchive(db: Database.Database, count: number, now: Date): void {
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
