// The reference server as its data grows: the demo home's organisation with 1k, 10k and 100k more news posts (three
// comments on every tenth), written by the server's own seed code, then a light mixed load on loopback: ten
// connections, each reading the home's feed nine times and writing one comment, for a bounded time. Run with the
// kept answers and without them (KEPT_ANSWER_BYTES=0), so that the cost of the SQL alone shows too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Figure } from './figures';

const root = resolve(__dirname, '..');
/**
 * Also the agent's socket limit, so each worker of the load can hold a connection of its own and
 * no request waits inside the client for a free one.
 */
const CONNECTIONS = 10;
const READS_PER_WRITE = 9;
/**
 * `dataGrowthFigures` reads 1,000 and 100,000 back by value for its closing comparison and ties
 * two goals to 100,000, so those two sizes have to stay in the list.
 */
export const GROWTH_SIZES = [1_000, 10_000, 100_000] as const;

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The server as one node process (no wrapper), so that its RSS is the server's own. */
async function startServer(dataDir: string, env: Record<string, string>): Promise<Running> {
  // Port 0 lets the system pick a free port, which is then read from the child's output. `env` is
  // spread last, so a caller's settings win over both the inherited ones and those set here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, REQUEST_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles once: on the first printed address, or on an exit that comes before it. The output is
  // gathered because a chunk may end anywhere, and the trailing slash is cut so that paths
  // starting with one can be appended.
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) done(match[1].replace(/\/$/, ''));
    });
    child.on('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  return {
    url,
    pid: child.pid!,
    // Resolves only once the process is gone, so the caller can delete the data directory
    // afterwards. The listener is attached before the signal is sent, so the exit cannot slip by
    // unheard.
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Reads the resident size from Linux's /proc, where 204800 kB becomes 200 MB. A status without
 * that line gives NaN, while a process that no longer exists makes the read throw.
 */
function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) / 1024;
}

/**
 * Connections are kept open between requests, so the latencies are mostly free of connection
 * set-up.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function call(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  // Resolves with whatever status came back, leaving callers to judge it, and only after the whole
  // body has arrived, so a timed call includes the transfer.
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method, agent, headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding because a multi-byte character may be split
        // between two of them.
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    // Destroying the request with an error raises its 'error' event, which is what rejects the
    // promise; a stalled server thus ends the run instead of hanging it.
    req.setTimeout(30_000, () => req.destroy(new Error(`${url}: no answer in 30 s`)));
    req.on('error', fail);
    req.end(body);
  });
}

async function json(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  const { status, text } = await call(url, method, headers, body === undefined ? undefined : JSON.stringify(body));
  if (status !== 200) throw new Error(`${method} ${url}: ${status} ${text}`);
  return JSON.parse(text) as Answer;
}

/**
 * One loose shape for lists (`data[0].uuid`) and for the login's single object (`data.token`).
 * Nothing checks it at run time.
 */
type Answer = {
  data: { uuid: string; client: { uuid: string } }[] & { token: string; client: { uuid: string } };
  pagination: { total: number };
};

/**
 * Turns a filter or sort into a query value: `{ type: 'news' }` becomes
 * `%7B%22type%22%3A%22news%22%7D`.
 */
const q = (o: object) => encodeURIComponent(JSON.stringify(o));

interface Load {
  readsPerSecond: number;
  p50: number;
  p99: number;
}

/**
 * A closed loop: each worker sends its next request only after the last answer, so at most ten are
 * in flight and a slower server yields fewer samples. One unexpected status rejects the whole
 * load.
 */
async function mixedLoad(
  base: string,
  home: string,
  feed: string,
  token: string,
  post: string,
  client: string,
  seconds: number,
): Promise<Load> {
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  const started = performance.now();
  const worker = async () => {
    // The deadline is checked only between rounds, so a worker finishes its nine reads and its
    // comment past it. That is why the rate divides by the measured time, not by `seconds`.
    while (Date.now() < end) {
      for (let i = 0; i < READS_PER_WRITE; i++) {
        const t = performance.now();
        const { status } = await call(`${base}${feed}`, 'GET', { unit: home });
        if (status !== 200) throw new Error(`feed answered ${status}`);
        // Only reads are timed; the comments weigh on the server and on the elapsed time but add
        // no sample.
        latencies.push(performance.now() - t);
      }
      const { status } = await call(
        `${base}/api/posts`,
        'POST',
        { token, unit: home },
        JSON.stringify({ title: '', content: 'Tack!', type: 'comment', parent_id: post, client_id: client }),
      );
      if (status !== 200) throw new Error(`comment answered ${status}`);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks a rank from the sorted samples: with 200 of them, p99 takes index 198 and p50 index 100.
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  return { readsPerSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

interface SizeResult {
  loads: Load[];
  restMb: number;
  loadedMb: number;
}

async function measureSize(
  posts: number,
  env: Record<string, string>,
  password: string,
  runs: number,
  seconds: number,
): Promise<SizeResult> {
  // Each call gets its own directory and server, so neither posts nor kept answers carry over from
  // another size or setting.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-growth-'));
  try {
    const grown = spawnSync(join(root, 'node_modules/.bin/tsx'), ['bench/seed-archive.ts', String(posts)], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: password },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A seeding process that was killed or never started has a null status, which also counts as a
    // failure here.
    if (grown.status !== 0) throw new Error(`growing the news to ${posts} failed`);
    const server = await startServer(dataDir, { DEMO_PASSWORD: password, ...env });
    try {
      const base = server.url;
      const found = await json(
        `${base}/api/units?filter=${q({ type: 'resident', 'title.value': ['like', 'Ekbackens äldreboende'] })}&stream=down`,
        'GET',
        {},
      );
      const home = found.data[0].uuid;
      const login = await json(
        `${base}/api/authenticate`,
        'POST',
        {},
        { username: 'personal@demo.test', password, no_ip_validation: true, remember: 10080, type: 'email' },
      );
      const { token } = login.data;
      const client = login.data.client.uuid;
      // A post of the home itself, where its staff take part.
      const own = await json(`${base}/api/posts?filter=${q({ type: 'news' })}&limit=1`, 'GET', { unit: home });
      const post = own.data[0].uuid;
      const feed = `/api/posts?filter=${q({ type: 'news' })}&expand=media,meta,unit&sort=${q({ publish_at: 'desc' })}&limit=10&page=1&stream=up`;
      const total = (await json(`${base}${feed}`, 'GET', { unit: home })).pagination.total;
      // Guards against measuring a feed that lacks the seeded posts; more than `posts` is fine,
      // since the home may have others.
      if (total < posts) throw new Error(`the feed holds ${total} posts, fewer than the ${posts} written`);
      // Rest means after start-up and the few set-up requests, but before any load.
      const restMb = rssMb(server.pid);
      // A warm-up second whose figures are dropped. Its comments stay in the data, and its effect
      // on memory counts towards `loadedMb`.
      await mixedLoad(base, home, feed, token, post, client, 1);
      const loads: Load[] = [];
      for (let run = 0; run < runs; run++) loads.push(await mixedLoad(base, home, feed, token, post, client, seconds));
      return { loads, restMb, loadedMb: rssMb(server.pid) };
    } finally {
      // The server has to stop before the outer block removes the directory it works in.
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function dataGrowthFigures(password: string, runs: number, seconds: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, env] of [
    ['kept answers', {}],
    ['nothing kept', { KEPT_ANSWER_BYTES: '0' }],
  ] as const) {
    const group = `Reference server as the organisation's news grows (${label}): ${CONNECTIONS} connections, one comment per ${READS_PER_WRITE} feed reads`;
    // Filled anew for each setting, so the closing figure compares sizes under the same one.
    const results = new Map<number, SizeResult>();
    for (const posts of GROWTH_SIZES) {
      const result = await measureSize(posts, env, password, runs, seconds);
      results.set(posts, result);
      const size = `${posts / 1000}k posts`;
      const reads = result.loads.map((l) => l.readsPerSecond);
      // Each run gives one sample, but memory gives one per size. Its bound at 100k follows from
      // that server's own rest: 150 MB at rest allows 250 MB.
      figures.push(
        { group, name: `${size}: feed reads per second`, unit: 'req/s', app: reads, note: `${seconds} s per run` },
        { group, name: `${size}: feed read p50`, unit: 'ms', app: result.loads.map((l) => l.p50) },
        {
          group,
          name: `${size}: feed read p99`,
          unit: 'ms',
          app: result.loads.map((l) => l.p99),
          ...(posts === 100_000 ? { goal: { value: 25, text: '< 25 ms' } } : {}),
        },
        {
          group,
          name: `${size}: server RSS after the load, vs at rest`,
          unit: 'MB',
          app: [result.loadedMb],
          baseline: { label: 'at rest', samples: [result.restMb] },
          ...(posts === 100_000 ? { goal: { value: result.restMb + 100, text: 'within 100 MB of rest' } } : {}),
        },
      );
    }
    // Compares medians: 700 reads per second at 100k against 1,000 at 1k gives 0.70 and meets the
    // goal, 600 does not.
    figures.push({
      group,
      name: 'feed reads per second at 100k vs at 1k',
      unit: 'req/s',
      app: results.get(100_000)!.loads.map((l) => l.readsPerSecond),
      baseline: { label: 'at 1k', samples: results.get(1_000)!.loads.map((l) => l.readsPerSecond) },
      goal: { ratio: 2 / 3, atLeast: true, text: '≥ 0.67' },
    });
  }
  return figures;
}
