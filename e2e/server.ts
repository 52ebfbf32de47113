import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * One line of the log as parsed JSON; the shape is asserted by a cast, not checked.
 */
export interface LoggedRequest {
  method: string;
  url: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  has_token: boolean;
  status: number;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Every API request that reached the server, in order. */
  requests(): LoggedRequest[];
  stop(): Promise<void>;
}

const root = resolve(__dirname, '..');

/**
 * The reference server on a free port with a fresh database, logging what reaches it, and asking the app it serves
 * to keep its analytics and error reports on the page for the journeys to read.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const logFile = join(dataDir, 'requests.jsonl');
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, REQUEST_LOG: logFile, RECORD_FOR_TESTS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolveUrl(match[1].replace(/\/$/, ''));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  return {
    url,
    dataDir,
    requests: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as LoggedRequest)
        : [],
    stop: () => stopChild(child, dataDir),
  };
}

function stopChild(child: ChildProcess, dataDir: string): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      rmSync(dataDir, { recursive: true, force: true });
      done();
    };
    // The exit event does not come again for a child that has already ended, so waiting for it
    // would hang.
    if (child.exitCode !== null) return finish();
    child.once('exit', finish);
    try {
      // A negative id signals the whole group, so the server that tsx runs gets it as well as tsx.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      finish();
    }
  });
}
