// The reference server under abuse, measured as its process's resident memory, and after kill -9 during writes.
// Runs inside `npm run bench`, or alone: `npx tsx bench/server-robustness.ts`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Figure } from './figures';
import { HOME, STAFF } from '../e2e/steps';

const root = resolve(__dirname, '..');
/**
 * Goes to the started server through its environment and is used again by staffSession, so that
 * both sides agree on it.
 */
const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo-2026!';
/**
 * Prefix of the topic names built in streamFlood and topicFlood; its length also enters the
 * padding there.
 */
const APP_ID = 'se.quendar.velmora';

interface Server {
  url: string;
  pid: number;
  child: ChildProcess;
}

/** The server itself as this process's child (not through a launcher), so that its memory and its kill are its own. */
async function startServer(dataDir: string): Promise<Server> {
  // Runs the same Node executable as this process. With PORT 0 the system picks the port, so the
  // address has to be read from what the server prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'fatal', DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered before matching, since the line may arrive in pieces. An exit before that
  // line rejects with what was printed; once the address is known, the later exit of a stopped or
  // killed server has no effect on this promise. The trailing slash is cut because callers append
  // paths that begin with one.
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) done(match[1].replace(/\/$/, ''));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}) before listening:\n${output}`)));
  });
  return { url, pid: child.pid!, child };
}

function stop(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((done) => {
    // For a process that has already ended the exit event does not come again, and waiting for it
    // would hang. Both fields are needed: exitCode stays null after death by a signal, and
    // signalCode stays null after a normal exit.
    if (server.child.exitCode !== null || server.child.signalCode !== null) return done();
    server.child.once('exit', () => done());
    server.child.kill(signal);
  });
}

/**
 * Reads the proc file system, so it needs Linux and a living process. The file gives kB: 204800
 * becomes 200.
 */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

const uuidOf = (body: string) => (JSON.parse(body) as { data: { uuid: string } }).data.uuid;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Memory settles once the collector has had its idle moments, later on a busy
 * machine: the lowest figure, once it has held for four seconds (at most 30).
 */
async function settledRss(pid: number): Promise<number> {
  // A drop of up to 0.5 MB still counts as holding. From 200, a reading of 190 resets held to 0;
  // then 189.7 makes it 1 and becomes the new lowest. Four such readings in a row end the loop, as
  // does the thirtieth second.
  let lowest = rssMb(pid);
  for (let held = 0, waited = 0; held < 4 && waited < 30; waited++) {
    await pause(1000);
    const now = rssMb(pid);
    held = now < lowest - 0.5 ? 0 : held + 1;
    lowest = Math.min(lowest, now);
  }
  return lowest;
}

/** Connections from one loopback address each: the server's per-address limits are gone round, as many machines would. */
const agents = Array.from(
  { length: 20 },
  (_, i) => new Agent({ keepAlive: true, maxSockets: 16, localAddress: `127.0.0.${i + 2}` }),
);

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves whatever the status, so callers check it themselves, and rejects when the connection
 * fails. writeUntilKilled relies on that difference to notice that the server is gone.
 */
function call(
  base: string,
  method: string,
  path: string,
  options: { body?: string | Buffer; headers?: Record<string, string>; agent?: Agent } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      `${base}${path}`,
      { method, agent: options.agent ?? agents[0], headers: options.headers },
      (response) => {
        // Chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        response.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

/**
 * The caller's headers are spread last, so they can replace the content type.
 */
const jsonCall = (
  base: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  agent?: Agent,
) =>
  call(base, method, path, {
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
    agent,
  });

/** Publishes a news post as `headers`' reader and gives its UUID. */
const publishNews = async (base: string, headers: Record<string, string>, title: string, content: string) =>
  uuidOf((await jsonCall(base, 'POST', '/api/posts', { title, content, type: 'news' }, headers)).body);

/** Runs `count` tasks, `width` at a time. */
async function inParallel(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  // Shared by the workers. Nothing is awaited between the check and next++, so no index is handed
  // out twice or skipped. If a task rejects, the returned promise rejects at once while the other
  // workers carry on.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/**
 * Logs in, then finds the home by its title. Gives the token for writing, the client's uuid that
 * comments name as their author, and the first matching unit as home; a failed log-in or an empty
 * match throws.
 */
async function staffSession(base: string): Promise<{ token: string; uuid: string; home: string }> {
  const login = await jsonCall(base, 'POST', '/api/authenticate', {
    username: STAFF,
    password: PASSWORD,
    no_ip_validation: true,
    remember: 10080,
    type: 'email',
  });
  if (login.status !== 200) throw new Error(`log-in answered ${login.status}: ${login.body}`);
  const { token, client } = (JSON.parse(login.body) as { data: { token: string; client: { uuid: string } } }).data;
  const filter = encodeURIComponent(JSON.stringify({ type: 'resident', 'title.value': ['like', HOME] }));
  const units = JSON.parse((await call(base, 'GET', `/api/units?filter=${filter}&stream=down`)).body) as {
    data: { uuid: string }[];
  };
  return { token, uuid: client.uuid, home: units.data[0].uuid };
}

/** A flood against a server of its own: its growth over the same server at rest, once the flood is over. */
async function growthAfter(
  flood: (base: string, staff: Session) => Promise<string>,
): Promise<{ rest: number; growth: number; note: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-robust-'));
  const server = await startServer(dataDir);
  try {
    const staff = await staffSession(server.url);
    // Warms the server up before the resting figure is taken, so that memory it claims on its
    // first requests is not counted as growth from the flood.
    for (let i = 0; i < 50; i++)
      await call(server.url, 'GET', `/api/posts?stream=up&limit=10`, { headers: { unit: staff.home } });
    const rest = await settledRss(server.pid);
    const note = await flood(server.url, staff);
    // The server is still running at this point. With 150 MB at rest and 210 MB settled afterwards
    // the growth is 60; it can be negative if the process has given memory back.
    return { rest, growth: (await settledRss(server.pid)) - rest, note };
  } finally {
    // The process must have ended before its data folder is removed.
    await stop(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Session = Awaited<ReturnType<typeof staffSession>>;

/** 400 posts of 256 kB of nested empty lists, which cost far more parsed than as text. */
async function intakeFlood(base: string): Promise<string> {
  // The intake posts carry this key as their apiKey, and the server gives it out in its settings.
  const key = (JSON.parse((await call(base, 'GET', '/settings.json')).body) as { app: { error_reporting_id: string } })
    .app.error_reporting_id;
  // 85,000 times three characters plus the four of the outer brackets and the last element make
  // 255,004 characters, just under 256 kB, holding 85,001 empty lists.
  const lists = () => JSON.parse(`[${'[],'.repeat(85_000)}[]]`) as unknown[];
  const bodies = [
    JSON.stringify({ apiKey: key, events: [{ metaData: { state: lists() } }] }),
    JSON.stringify({ apiKey: key, sessions: lists() }),
  ];
  let taken = 0;
  await inParallel(400, 10, async (i) => {
    // Even numbers go to notify with the first body, odd ones to sessions with the second. With 20
    // agents a given address therefore sends one kind throughout, 20 posts of it. The two bodies
    // are built once and shared.
    const answer = await call(base, 'POST', i % 2 ? '/errors/sessions' : '/errors/notify', {
      body: bodies[i % 2],
      headers: { 'content-type': 'application/json' },
      agent: agents[i % agents.length],
    });
    // A refused post does not stop the flood; it just lowers the count, which ends up in the
    // figure's name.
    if (answer.status === 202) taken++;
  });
  return `${taken} taken`;
}

/** 50 streams that read nothing, then 5,000 pushes of the longest message taken. */
async function streamFlood(base: string, staff: Session): Promise<string> {
  // The topic of the same unit that the pushes below address, so the subscribed streams are their
  // receivers.
  const topic = `${APP_ID}.unit_${staff.home}`;
  const streams: (() => void)[] = [];
  try {
    for (let i = 0; i < 50; i++) {
      const agent = agents[i % agents.length];
      const token = (JSON.parse((await jsonCall(base, 'POST', '/hub/tokens', {}, {}, agent)).body) as { token: string })
        .token;
      // The device is subscribed before its stream opens, and the stream is open before the first
      // push.
      await call(base, 'PUT', `/hub/tokens/${token}/topics/${topic}`, { agent });
      await new Promise<void>((opened) => {
        // With agent false the stream gets a connection of its own and takes no place among an
        // agent's 16 sockets. The local address is the one agents[i % 20] uses, so a device keeps
        // to the address it registered from. Pausing after the first chunk leaves whatever follows
        // unread.
        const req = request(
          `${base}/hub/tokens/${token}/stream`,
          { agent: false, localAddress: `127.0.0.${(i % 20) + 2}` },
          (response) => {
            response.once('data', () => (response.pause(), opened()));
          },
        );
        // Destroying the request later can raise an error event, which would end this process if
        // nobody listened for it.
        req.on('error', () => undefined);
        req.end();
        streams.push(() => req.destroy());
      });
    }
    const headers = { token: staff.token, unit: staff.home };
    const post = await publishNews(base, headers, 'Sommarfest', '<p>Välkomna!</p>');
    // 37 characters times 28 make 1,036, so with the number in front slice cuts each message to
    // exactly 1,000, and the number keeps them different from one another.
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
  // The prefix has 18 characters and ".unit_" six, so the number is padded with zeros to 176 and
  // the whole name comes to 200. Different numbers give different topics.
  const longTopic = (i: number) => `${APP_ID}.unit_${String(i).padStart(200 - APP_ID.length - 6, '0')}`;
  let taken = 0;
  await inParallel(50_000, 32, async (i) => {
    // 50,000 subscriptions over 100 devices make 500 for each. The agent follows from the device
    // number just as at registration, so a device stays with one address.
    const device = i % devices.length;
    const answer = await call(base, 'PUT', `/hub/tokens/${devices[device]}/topics/${longTopic(i)}`, {
      agent: agents[device % agents.length],
    });
    if (answer.status === 200) taken++;
  });
  return `${taken} taken`;
}

/**
 * The floods run in turn, each on a fresh server with an empty data folder, so none starts from
 * another's leftovers. The resting figures of the three servers become the samples of the row
 * placed first.
 */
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

/**
 * The UUIDs that were answered with 200. crashFigures keeps one such object through its rounds, so
 * earlier writes are looked for again after later kills.
 */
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
  // Comments need a parent, so this post is written before the workers start. It is outside the
  // try below: if the server dies this early, the whole measurement fails.
  const news = await publishNews(base, headers, 'Loppis', '<p>På lördag.</p>');
  done.posts.push(news);
  const boundary = '----benchboundary';
  // The multipart body is put together once and sent unchanged with each upload: the picture, then
  // the field private, then the closing boundary. The blank line after the part headers is
  // required by the format.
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
  // Shared by the twelve workers: the first write that throws stops them all from starting
  // another.
  let alive = true;
  const write = async (i: number): Promise<void> => {
    const agent = agents[i % agents.length];
    try {
      // The remainder picks the kind: 6 gives a post, 7 a comment, 8 an upload.
      if (i % 3 === 0) {
        const answer = await jsonCall(
          base,
          'POST',
          '/api/posts',
          { title: `Nytt ${i}`, content: `<p>Nummer ${i}</p>`, type: 'news' },
          headers,
          agent,
        );
        // A write answered with another status is not noted, so the check after the kill does not
        // expect to find it.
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
      // Reached when the connection breaks. The write in flight got no answer, so it is not noted,
      // whether or not the server had stored it.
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
  // Noise compresses badly, which keeps the JPEG large, so that an upload takes a while and the
  // kill has a chance to land in the middle of one.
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
    // The folder is kept between rounds, so from the second on the server starts on what the
    // previous rounds left.
    for (let round = 0; round < 5; round++) {
      const server = await startServer(dataDir);
      const staff = await staffSession(server.url);
      const before = done.posts.length + done.comments.length + done.uploads.length;
      // Deliberately not awaited yet: the burst has to be running while the pause passes and the
      // kill arrives, between 0.4 and 1.6 seconds later. SIGKILL cannot be caught, so the server
      // gets no chance to finish or flush anything.
      const burst = writeUntilKilled(server.url, staff, picture, done);
      await pause(400 + Math.random() * 1200);
      await stop(server, 'SIGKILL');
      // Waits until the workers have noticed the end, since an answer that arrived just before the
      // kill may still be on its way into done.
      await burst;
      written.push(done.posts.length + done.comments.length + done.uploads.length - before);

      // Opened directly while no server is running, so the check sees what the kill left on disk.
      const db = new Database(join(dataDir, 'content.sqlite'));
      const integrity = db.pragma('integrity_check', { simple: true });
      const has = (table: string, uuid: string) =>
        db.prepare(`SELECT 1 FROM ${table} WHERE uuid = ?`).get(uuid) !== undefined;
      // News and comments are both rows of the posts table, uploads rows of media. The lists cover
      // all rounds so far, not just this one.
      let missing = [...done.posts, ...done.comments].filter((uuid) => !has('posts', uuid)).length;
      missing += done.uploads.filter((uuid) => !has('media', uuid)).length;
      // Released before the next server opens the same file.
      db.close();
      // Every acknowledged upload is served whole after the next start, which sweeps what no record names.
      const again = await startServer(dataDir);
      for (const uuid of done.uploads) {
        const answer = await call(again.url, 'GET', `/api/files/${uuid}`, { agent: agents[0] });
        // Comes on top of the row check above, so an upload that has no row and is not served
        // either counts twice.
        if (answer.status !== 200) missing++;
      }
      await stop(again, 'SIGTERM');
      // A write lost in round two is still missing in rounds three to five and shows up in each of
      // them, so the samples must not be added together.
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

export async function serverRobustness(): Promise<Figure[]> {
  try {
    // The second part starts when the first has finished, so the floods and the crash rounds do
    // not disturb each other's figures.
    return [...(await memoryFigures()), ...(await crashFigures())];
  } finally {
    // The agents keep idle sockets for reuse; they are closed here whether the measurements
    // succeeded or failed.
    for (const agent of agents) agent.destroy();
  }
}

// True when the file is started by itself. Only then is printTable loaded; within the whole bench
// the figures are returned and printed by the caller.
if (require.main === module) {
  void import('./figures').then(async ({ printTable }) => printTable(await serverRobustness()));
}
