// The reference server killed with kill -9 during a burst of writes: what it acknowledged and lost, and whether its
// database stays whole. Runs inside `npm run bench`, or alone: `npx tsx bench/server-kill.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Figure } from './figures';
import {
  agents,
  call,
  jsonCall,
  pause,
  publishNews,
  releasingAgents,
  staffSession,
  startServer,
  stop,
  uuidOf,
} from './server-child';

interface Acknowledged {
  posts: string[];
  comments: string[];
  uploads: string[];
}

/** Writes until the server dies, noting every one it answered with success. */
async function writeUntilKilled(
  base: string,
  staff: { token: string; uuid: string; home: string },
  picture: Buffer,
  done: Acknowledged,
): Promise<number> {
  const headers = { token: staff.token, unit: staff.home };
  const news = await publishNews(base, headers, 'Loppis', '<p>På lördag.</p>');
  done.posts.push(news);
  const boundary = '----benchboundary';
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="bild.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="private"\r\n\r\ntrue\r\n--${boundary}--\r\n`,
    ),
  ]);
  let answered = 1;
  let alive = true;
  const write = async (i: number): Promise<void> => {
    const agent = agents[i % agents.length];
    try {
      if (i % 3 === 0) {
        const answer = await jsonCall(
          base,
          'POST',
          '/api/posts',
          { title: `Nytt ${i}`, content: `<p>Nummer ${i}</p>`, type: 'news' },
          headers,
          agent,
        );
        if (answer.status === 200) done.posts.push(uuidOf(answer.body));
      } else if (i % 3 === 1) {
        const body = { title: '', content: `Kommentar ${i}`, parent_id: news, type: 'comment', client_id: staff.uuid };
        const answer = await jsonCall(base, 'POST', '/api/posts', body, headers, agent);
        if (answer.status === 200) done.comments.push(uuidOf(answer.body));
      } else {
        const answer = await call(base, 'POST', '/api/files', {
          body: form,
          headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
          agent,
        });
        if (answer.status === 200) done.uploads.push(uuidOf(answer.body));
      }
      answered++;
    } catch {
      alive = false;
    }
  };
  let i = 0;
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (alive) await write(i++);
    }),
  );
  return answered;
}

async function crashFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-crash-'));
  const picture = await sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const lost: number[] = [];
  const broken: number[] = [];
  const written: number[] = [];
  const done: Acknowledged = { posts: [], comments: [], uploads: [] };
  try {
    for (let round = 0; round < 5; round++) {
      const server = await startServer(dataDir);
      const staff = await staffSession(server.url);
      const before = done.posts.length + done.comments.length + done.uploads.length;
      const burst = writeUntilKilled(server.url, staff, picture, done);
      await pause(400 + Math.random() * 1200);
      await stop(server, 'SIGKILL');
      await burst;
      written.push(done.posts.length + done.comments.length + done.uploads.length - before);

      const db = new Database(join(dataDir, 'content.sqlite'));
      const integrity = db.pragma('integrity_check', { simple: true });
      const has = (table: string, uuid: string) =>
        db.prepare(`SELECT 1 FROM ${table} WHERE uuid = ?`).get(uuid) !== undefined;
      let missing = [...done.posts, ...done.comments].filter((uuid) => !has('posts', uuid)).length;
      missing += done.uploads.filter((uuid) => !has('media', uuid)).length;
      db.close();
      // Every acknowledged upload is served whole after the next start, which sweeps what no record names.
      const again = await startServer(dataDir);
      for (const uuid of done.uploads) {
        const answer = await call(again.url, 'GET', `/api/files/${uuid}`, { agent: agents[0] });
        if (answer.status !== 200) missing++;
      }
      await stop(again, 'SIGTERM');
      lost.push(missing);
      broken.push(integrity === 'ok' ? 0 : 1);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const group =
    'Server robustness: kill -9 during a burst of acknowledged writes (news, comments, uploads), 5 rounds on one database';
  return [
    { group, name: 'writes acknowledged per round before the kill', unit: 'count', app: written },
    {
      group,
      name: 'acknowledged writes missing after the kill (all rounds so far, each round)',
      unit: 'count',
      app: lost,
      goal: { value: 0, text: '0' },
    },
    { group, name: 'integrity_check not ok', unit: 'count', app: broken, goal: { value: 0, text: '0' } },
  ];
}

export const serverKillFigures = () => releasingAgents(crashFigures);

if (require.main === module) {
  void import('./figures').then(async ({ printTable }) => printTable(await serverKillFigures()));
}
