// The reference server's two busiest answers under load, against bare Fastify sending objects of the same size,
// measured alternately in the same run with autocannon.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Figure } from './figures';
import { interleave } from './figures';

// autocannon has no type declarations of its own; this is the part the bench uses.
const autocannon = require('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<{ requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number }>;

const root = resolve(__dirname, '..');
const CONNECTIONS = 10;

export interface Route {
  name: string;
  /** Path and query as the app sends them. */
  path: string;
  headers: Record<string, string>;
}

async function startBare(answers: Record<string, unknown>): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const file = join(dir, 'answers.json');
  writeFileSync(file, JSON.stringify(answers));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/bare-server.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) done(match[1]!);
    });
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
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  return result;
}

export async function serverThroughput(appBase: string, routes: readonly Route[], runs: number, seconds: number): Promise<Figure[]> {
  const answers: Record<string, unknown> = {};
  const barePaths = new Map<string, string>();
  for (const [i, route] of routes.entries()) {
    const response = await fetch(`${appBase}${route.path}`, { headers: route.headers });
    if (!response.ok) throw new Error(`${route.path}: ${response.status}`);
    barePaths.set(route.name, `/answer${i}`);
    answers[`/answer${i}`] = await response.json();
  }
  const bare = await startBare(answers);
  const figures: Figure[] = [];
  try {
    for (const route of routes) {
      const appUrl = `${appBase}${route.path}`;
      const bareUrl = `${bare.url}${barePaths.get(route.name)}`;
      const bytes = JSON.stringify(answers[barePaths.get(route.name)!]).length;
      // Warm both up first: the JIT, the statement cache, the unit tree.
      await load(appUrl, route.headers, 1);
      await load(bareUrl, {}, 1);
      const { a, b } = await interleave(
        runs,
        () => load(appUrl, route.headers, seconds),
        () => load(bareUrl, {}, seconds),
      );
      const note = `${CONNECTIONS} connections, ${seconds} s per run, answers of ${(bytes / 1024).toFixed(1)} kB sent uncompressed`;
      figures.push(
        {
          group: 'Reference server under load (autocannon), app route vs bare Fastify',
          name: `${route.name}: requests per second`,
          unit: 'req/s',
          app: a.map((r) => r.requests.average),
          baseline: { label: 'bare', samples: b.map((r) => r.requests.average) },
          goal: { ratio: 0.5, atLeast: true, text: '≥ 0.5 of bare' },
          note,
        },
        {
          group: 'Reference server under load (autocannon), app route vs bare Fastify',
          name: `${route.name}: latency p99`,
          unit: 'ms',
          app: a.map((r) => r.latency.p99),
          baseline: { label: 'bare', samples: b.map((r) => r.latency.p99) },
        },
      );
    }
  } finally {
    bare.stop();
  }
  return figures;
}
