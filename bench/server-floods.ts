// The reference server flooded, measured as its process's resident memory once the flood is over.
// Runs inside `npm run bench`, or alone: `npx tsx bench/server-floods.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure } from './figures';
import { HOME } from '../e2e/steps';
import {
  APP_ID,
  type Session,
  agents,
  call,
  inParallel,
  jsonCall,
  pause,
  publishNews,
  releasingAgents,
  settledRss,
  staffSession,
  startServer,
  stop,
} from './server-child';

/** A flood against a server of its own: its growth over the same server at rest, once the flood is over. */
async function growthAfter(
  flood: (base: string, staff: Session) => Promise<string>,
): Promise<{ rest: number; growth: number; note: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-robust-'));
  const server = await startServer(dataDir);
  try {
    const staff = await staffSession(server.url);
    for (let i = 0; i < 50; i++)
      await call(server.url, 'GET', `/api/posts?stream=up&limit=10`, { headers: { unit: staff.home } });
    const rest = await settledRss(server.pid);
    const note = await flood(server.url, staff);
    return { rest, growth: (await settledRss(server.pid)) - rest, note };
  } finally {
    await stop(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 400 posts of 256 kB of nested empty lists, which cost far more parsed than as text. */
async function intakeFlood(base: string): Promise<string> {
  const key = (JSON.parse((await call(base, 'GET', '/settings.json')).body) as { app: { error_reporting_id: string } })
    .app.error_reporting_id;
  const lists = () => JSON.parse(`[${'[],'.repeat(85_000)}[]]`) as unknown[];
  const bodies = [
    JSON.stringify({ apiKey: key, events: [{ metaData: { state: lists() } }] }),
    JSON.stringify({ apiKey: key, sessions: lists() }),
  ];
  let taken = 0;
  await inParallel(400, 10, async (i) => {
    const answer = await call(base, 'POST', i % 2 ? '/errors/sessions' : '/errors/notify', {
      body: bodies[i % 2],
      headers: { 'content-type': 'application/json' },
      agent: agents[i % agents.length],
    });
    if (answer.status === 202) taken++;
  });
  return `${taken} taken`;
}

/** 50 streams that read nothing, then 5,000 pushes of the longest message taken. */
async function streamFlood(base: string, staff: Session): Promise<string> {
  const topic = `${APP_ID}.unit_${staff.home}`;
  const streams: (() => void)[] = [];
  try {
    for (let i = 0; i < 50; i++) {
      const agent = agents[i % agents.length];
      const token = (JSON.parse((await jsonCall(base, 'POST', '/hub/tokens', {}, {}, agent)).body) as { token: string })
        .token;
      await call(base, 'PUT', `/hub/tokens/${token}/topics/${topic}`, { agent });
      await new Promise<void>((opened) => {
        const req = request(
          `${base}/hub/tokens/${token}/stream`,
          { agent: false, localAddress: `127.0.0.${(i % 20) + 2}` },
          (response) => {
            response.once('data', () => (response.pause(), opened()));
          },
        );
        req.on('error', () => undefined);
        req.end();
        streams.push(() => req.destroy());
      });
    }
    const headers = { token: staff.token, unit: staff.home };
    const post = await publishNews(base, headers, 'Sommarfest', '<p>Välkomna!</p>');
    const message = 'Välkomna på sommarfest i trädgården! '.repeat(28);
    let sent = 0;
    await inParallel(5000, 16, async (i) => {
      const body = {
        title: HOME,
        message: `${i} ${message}`.slice(0, 1000),
        action: 'news',
        action_id: post,
        topic: { unit: staff.home },
      };
      if (
        (
          await jsonCall(
            base,
            'POST',
            '/api/push',
            body,
            { ...headers, module: 'broadcast' },
            agents[i % agents.length],
          )
        ).status === 200
      )
        sent++;
    });
    // Measured while the streams are still open and unread.
    await pause(3000);
    return `${sent} sent`;
  } finally {
    for (const close of streams) close();
  }
}

/** 50,000 subscriptions to topics of the longest name taken, over 100 devices from 20 addresses. */
async function topicFlood(base: string): Promise<string> {
  const devices: string[] = [];
  for (let i = 0; i < 100; i++) {
    devices.push(
      (
        JSON.parse((await jsonCall(base, 'POST', '/hub/tokens', {}, {}, agents[i % agents.length])).body) as {
          token: string;
        }
      ).token,
    );
  }
  const longTopic = (i: number) => `${APP_ID}.unit_${String(i).padStart(200 - APP_ID.length - 6, '0')}`;
  let taken = 0;
  await inParallel(50_000, 32, async (i) => {
    const device = i % devices.length;
    const answer = await call(base, 'PUT', `/hub/tokens/${devices[device]}/topics/${longTopic(i)}`, {
      agent: agents[device % agents.length],
    });
    if (answer.status === 200) taken++;
  });
  return `${taken} taken`;
}
async function memoryFigures(): Promise<Figure[]> {
  const group =
    'Server robustness: resident memory of the server process after a flood, over the same fresh server at rest';
  const goal = { value: 100, text: '≤ 100 MB' };
  const figures: Figure[] = [];
  const rests: number[] = [];
  for (const [name, flood] of [
    ['400 intake posts of 256 kB of nested empty lists, from 20 addresses', intakeFlood],
    ['50 never-reading streams × 5,000 pushes of 1,000 characters', streamFlood],
    ['50,000 subscriptions to topics of 200 characters, 100 devices, 20 addresses', topicFlood],
  ] as const) {
    const { rest, growth, note } = await growthAfter(flood);
    rests.push(rest);
    figures.push({ group, name: `${name} (${note})`, unit: 'MB', app: [growth], goal });
  }
  return [{ group, name: 'the server at rest, absolute', unit: 'MB', app: rests }, ...figures];
}

export const serverFloodFigures = () => releasingAgents(memoryFigures);

if (require.main === module) {
  void import('./figures').then(async ({ printTable }) => printTable(await serverFloodFigures()));
}
