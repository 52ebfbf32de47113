import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { tempDir } from './helpers.js';

/** The processes a process started, as the system lists them. */
const childrenOf = (pid: number): number[] =>
  spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);

/** Every process below `pid`, with its command line. */
function descendantsOf(pid: number): { pid: number; command: string }[] {
  return childrenOf(pid).flatMap((child) => {
    let command = '';
    try {
      command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      // Gone meanwhile.
    }
    return [{ pid: child, command }, ...descendantsOf(child)];
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

let started: number[] = [];
afterEach(() => {
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  started = [];
});

/** `npm start` on a fresh data folder and a free port, over an app folder of its own so that nothing is built. */
async function startDemo(): Promise<{ npm: ChildProcess; script: number; server: number; port: number }> {
  const dir = tempDir('start-script-');
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Demo</title>');
  const npm = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: join(dir, 'data'), APP_DIR: appDir, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm.pid!);
  let out = '';
  npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    npm.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before listening: ${out}`)));
  });
  const below = descendantsOf(npm.pid!);
  started.push(...below.map((entry) => entry.pid));
  const find = (path: string) => {
    const found = below.find((entry) => entry.command.includes(path));
    if (found === undefined) throw new Error(`no ${path} below npm: ${JSON.stringify(below)}`);
    return found.pid;
  };
  return { npm, script: find('scripts/start.mjs'), server: find('server/src/server.ts'), port };
}

// Generous: the bound is for a machine under load, not a claim about speed.
const GONE = { timeout: 30_000, interval: 100 };

describe('npm start', () => {
  it('serves settings that keep the app from recording on the page', async () => {
    const demo = await startDemo();
    const settings = (await (await fetch(`http://127.0.0.1:${demo.port}/settings.json`)).json()) as {
      app: Record<string, unknown>;
    };
    expect(settings.app.id).toEqual(expect.any(String));
    expect(settings.app).not.toHaveProperty('record_for_tests');
  }, 60_000);
});

describe('npm start under a process manager', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm alone ends the start script and the server, and frees the port',
    async (signal) => {
      const demo = await startDemo();
      expect(await listening(demo.port)).toBe(true);
      process.kill(demo.npm.pid!, signal);
      await ended(demo.npm);
      await expect.poll(() => alive(demo.script), GONE).toBe(false);
      await expect.poll(() => alive(demo.server), GONE).toBe(false);
      expect(await listening(demo.port)).toBe(false);
    },
    60_000,
  );

  it.each([
    { who: 'npm', pick: (demo: Awaited<ReturnType<typeof startDemo>>) => demo.npm.pid! },
    { who: 'the start script', pick: (demo: Awaited<ReturnType<typeof startDemo>>) => demo.script },
  ])(
    '$who killed outright leaves nothing of the demo running',
    async ({ pick }) => {
      const demo = await startDemo();
      process.kill(pick(demo), 'SIGKILL');
      await expect.poll(() => alive(demo.server), GONE).toBe(false);
      await expect.poll(() => alive(demo.script), GONE).toBe(false);
      expect(await listening(demo.port)).toBe(false);
    },
    60_000,
  );
});
