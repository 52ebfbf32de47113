// The reference server as a child of the bench process under abuse, and the plain HTTP calls made to it from many
// loopback addresses: what the flood and the kill measurements share.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { HOME, STAFF } from '../e2e/steps';

const root = resolve(__dirname, '..');
export const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo-2026!';
export const APP_ID = 'se.quendar.velmora';

export interface Server {
  url: string;
  pid: number;
  child: ChildProcess;
}

/** The server itself as this process's child (not through a launcher), so that its memory and its kill are its own. */
export async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'fatal', DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

export function stop(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((done) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return done();
    server.child.once('exit', () => done());
    server.child.kill(signal);
  });
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

export const uuidOf = (body: string) => (JSON.parse(body) as { data: { uuid: string } }).data.uuid;
export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Memory settles once the collector has had its idle moments, later on a busy
 * machine: the lowest figure, once it has held for four seconds (at most 30).
 */
export async function settledRss(pid: number): Promise<number> {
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
export const agents = Array.from(
  { length: 20 },
  (_, i) => new Agent({ keepAlive: true, maxSockets: 16, localAddress: `127.0.0.${i + 2}` }),
);

/**
 * Runs a measurement, then closes the connections left open, so that the process can end; the agents open new
 * ones if asked again.
 */
export async function releasingAgents<T>(measure: () => Promise<T>): Promise<T> {
  try {
    return await measure();
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

interface Answer {
  status: number;
  body: string;
}

export function call(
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

export const jsonCall = (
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
export const publishNews = async (base: string, headers: Record<string, string>, title: string, content: string) =>
  uuidOf((await jsonCall(base, 'POST', '/api/posts', { title, content, type: 'news' }, headers)).body);

/** Runs `count` tasks, `width` at a time. */
export async function inParallel(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

export async function staffSession(base: string): Promise<{ token: string; uuid: string; home: string }> {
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

export type Session = Awaited<ReturnType<typeof staffSession>>;
