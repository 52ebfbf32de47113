// The reference server's two busiest answers under load, against bare Fastify sending objects of the same size, and,
// compressed as Chromium asks for them, against bare Fastify sending the same brotli bytes; measured alternately in
// the same run with autocannon.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Figure } from './figures';
import { interleave } from './figures';

// autocannon has no type declarations of its own; this is the part the bench uses.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped CommonJS module
const autocannon = require('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<{ requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number }>;

/**
 * Resolved from this module's directory, so tsx and `bench/bare-server.ts` are found whatever
 * directory the bench is started from.
 */
const root = resolve(__dirname, '..');
/**
 * Shared by both sides through `load` and quoted in each note, so a change here keeps the
 * comparison even.
 */
const CONNECTIONS = 10;

export interface Route {
  /**
   * Must be unique among the routes: it keys `sizes`, so a repeated name would report the later
   * route's sizes for both.
   */
  name: string;
  /** Path and query as the app sends them. */
  path: string;
  headers: Record<string, string>;
}

/**
 * Hands the answers to a child process through a temporary JSON file and resolves once the child
 * prints its address. The caller must call `stop`, which ends the process and removes the file.
 */
async function startBare(
  answers: Record<string, { json: unknown } | { brotli: string }>,
): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const file = join(dir, 'answers.json');
  writeFileSync(file, JSON.stringify(answers));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/bare-server.ts'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    // Output is gathered across chunks, because one chunk may end in the middle of the awaited
    // phrase.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) done(match[1]);
    });
    // Rejects if the child ends before it has printed its address. After that the promise is
    // settled, so the exit caused by `stop` changes nothing.
    child.on('exit', (code) => fail(new Error(`bare server exited (${code})`)));
  });
  return {
    url,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function load(url: string, headers: Record<string, string>, seconds: number) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  // One failed request discards the whole measurement: error replies can be much cheaper than real
  // answers and would distort the rate.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  return result;
}

/** The answer's bytes as sent for `accept-encoding`, left compressed. */
function rawAnswer(
  url: string,
  headers: Record<string, string>,
): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((done, fail) => {
    // Node's `get` neither asks for compression by itself nor unpacks a reply, so the bytes
    // collected are the body as it was encoded.
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) fail(new Error(`${url}: ${res.statusCode}`));
        else done({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) });
      });
    }).on('error', fail);
  });
}

/** What Chromium sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

export async function serverThroughput(
  appBase: string,
  routes: readonly Route[],
  runs: number,
  seconds: number,
): Promise<Figure[]> {
  const answers: Record<string, { json: unknown } | { brotli: string }> = {};
  const sizes = new Map<string, { plain: number; br: number }>();
  // The index names the bare server's paths, and the measuring loop below builds the same names
  // from it: the second route is `/answer1` and `/brotli1`.
  for (const [i, route] of routes.entries()) {
    const plain = await rawAnswer(`${appBase}${route.path}`, route.headers);
    const packed = await rawAnswer(`${appBase}${route.path}`, {
      ...route.headers,
      'accept-encoding': BROWSER_ENCODINGS,
    });
    // Both encodings must be what the figures claim; otherwise the sizes and the bytes replayed by
    // the bare server would belong to another kind of answer.
    if (plain.encoding !== undefined || packed.encoding !== 'br')
      throw new Error(`${route.path}: sent as ${plain.encoding} and ${packed.encoding}`);
    answers[`/answer${i}`] = { json: JSON.parse(plain.body.toString()) };
    // Base64, since the answers travel in a JSON file, which cannot hold raw bytes.
    answers[`/brotli${i}`] = { brotli: packed.body.toString('base64') };
    sizes.set(route.name, { plain: plain.body.length, br: packed.body.length });
  }
  // Started last, because its answers are written out before the process is spawned; a route that
  // fails above leaves no process behind.
  const bare = await startBare(answers);
  const figures: Figure[] = [];
  try {
    for (const [i, route] of routes.entries()) {
      const appUrl = `${appBase}${route.path}`;
      const size = sizes.get(route.name)!;
      for (const { kind, bareUrl, headers, bytes, group, goal } of [
        {
          kind: 'uncompressed',
          bareUrl: `${bare.url}/answer${i}`,
          headers: route.headers,
          bytes: size.plain,
          group: 'Reference server under load (autocannon), app route vs bare Fastify',
          goal: 0.5,
        },
        {
          kind: 'brotli',
          bareUrl: `${bare.url}/brotli${i}`,
          headers: { ...route.headers, 'accept-encoding': BROWSER_ENCODINGS },
          bytes: size.br,
          group: `Reference server under load (autocannon), Accept-Encoding: ${BROWSER_ENCODINGS}, app route vs bare Fastify sending the app's brotli bytes`,
          goal: 0.7,
        },
      ]) {
        // The route's own headers go to the app alone; the bare server gets at most the accepted
        // encodings.
        const bareHeaders: Record<string, string> = kind === 'brotli' ? { 'accept-encoding': BROWSER_ENCODINGS } : {};
        // Warm both up first: the JIT, the statement cache, the kept answers.
        await load(appUrl, headers, 1);
        await load(bareUrl, bareHeaders, 1);
        const { a, b } = await interleave(
          runs,
          () => load(appUrl, headers, seconds),
          () => load(bareUrl, bareHeaders, seconds),
        );
        // Sizes are body bytes divided by 1024, so 51,200 bytes read as 50.0 kB.
        const note = `${CONNECTIONS} connections, ${seconds} s per run, answers of ${(bytes / 1024).toFixed(1)} kB sent ${kind}`;
        // Two figures per kind, hence four per route. Only the rate has a goal: at 0.5, a bare
        // server doing 20,000 requests per second asks at least 10,000 of the app.
        figures.push(
          {
            group,
            name: `${route.name}: requests per second`,
            unit: 'req/s',
            app: a.map((r) => r.requests.average),
            baseline: { label: 'bare', samples: b.map((r) => r.requests.average) },
            goal: { ratio: goal, atLeast: true, text: `≥ ${goal} of bare` },
            note,
          },
          {
            group,
            name: `${route.name}: latency p99`,
            unit: 'ms',
            app: a.map((r) => r.latency.p99),
            baseline: { label: 'bare', samples: b.map((r) => r.latency.p99) },
          },
        );
      }
    }
  } finally {
    // Also reached when a load run throws, so the child and its temporary directory do not outlive
    // the bench.
    bare.stop();
  }
  return figures;
}
