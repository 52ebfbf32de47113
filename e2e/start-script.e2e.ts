/*
 * Starts the demo through its start script, sends the script a stop signal and checks that it ends
 * with code 0 and that its port closes. The same test is made once for each of two signals. The
 * port is read from the script's output, and a plain TCP connection tells whether a server is
 * there, before and after the signal.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const root = join(__dirname, '..');

/** Whether something accepts connections on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

// Runs after the build, so the start script goes straight to the server.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`the demo's start script stops the server on ${signal} and frees the port`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'start-script-'));
    // Port 0 has the system choose a free port, so the real one must be read from the output.
    const start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        start.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
          if (found) resolve(Number(found[1]));
        });
        start.once('exit', (code) => reject(new Error(`the start script ended (${code}) before listening: ${out}`)));
      });
      expect(await listening(port)).toBe(true);
      // Listens before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
      // The signal goes to the script's process alone, so stopping the server is left to the
      // script.
      start.kill(signal);
      // A process killed by the signal itself has the code null, so 0 requires that the script
      // handled it.
      expect(await exited).toBe(0);
      await expect.poll(() => listening(port), { timeout: 5_000 }).toBe(false);
    } finally {
      // Cleans up after a failed check; once the script has ended this does nothing.
      start.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
