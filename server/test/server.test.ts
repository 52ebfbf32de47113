import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { JWT_SECRET_FILE } from '../src/jwt-secret.js';
import { DATABASE_FILE } from '../src/plugins/database.js';
import { ROOT_UNIT_UUID } from '../src/seed/index.js';
import { REPO_ROOT } from '../src/settings.js';
import { tempDir } from './helpers.js';

const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const dataDir = tempDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function run(script: string, env: Record<string, string>) {
  return spawn(TSX, [join(REPO_ROOT, 'server/src', script)], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function exited(child: ReturnType<typeof run>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => (stdout += chunk));
  return new Promise((done) => child.on('close', (code) => done({ code, stderr, stdout })));
}

// Starting a process and seeding take a few seconds on a slow machine.
describe('the server process', { timeout: 60_000 }, () => {
  it('starts on a free port with PORT=0, seeds and answers, and stops on SIGTERM', async () => {
    const child = run('server.ts', { PORT: '0', DATA_DIR: dataDir });
    const done = exited(child);
    const lines = createInterface({ input: child.stdout });
    let address = '';
    for await (const line of lines) {
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) {
        address = match[1]!;
        break;
      }
    }
    expect(address).not.toBe('');
    const settings = (await (await fetch(`${address}/settings.json`)).json()) as { api: unknown };
    expect(settings.api).toEqual({ base: `${address}/api`, unit: ROOT_UNIT_UUID, unit_id: 101 });
    const units = (await (
      await fetch(`${address}/api/units?filter=${encodeURIComponent('{"parent_id":101}')}`)
    ).json()) as { data: unknown[] };
    expect(units.data.length).toBeGreaterThanOrEqual(2);
    child.kill('SIGTERM');
    expect((await done).code).toBe(0);
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);
    expect(existsSync(join(dataDir, JWT_SECRET_FILE))).toBe(true);
  });

  it('resets the database but keeps the token secret', async () => {
    const { code, stdout } = await exited(run('reset.ts', { DATA_DIR: dataDir }));
    expect(code).toBe(0);
    expect(stdout).toContain('removed');
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false);
    expect(existsSync(join(dataDir, JWT_SECRET_FILE))).toBe(true);
  });

  it('refuses to start with bad settings and says why', async () => {
    const { code, stderr } = await exited(
      run('server.ts', { PORT: 'eighty', ACCESS_TOKEN_TTL: 'soon', DATA_DIR: dataDir }),
    );
    expect(code).toBe(1);
    expect(stderr).toContain('PORT must be a whole number');
    expect(stderr).toContain('ACCESS_TOKEN_TTL');
    expect(stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});
