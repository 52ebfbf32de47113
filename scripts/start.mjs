// Demo: build the production app when the build is missing or older than its sources, then serve it with the reference
// server. An APP_DIR of one's own is served as it is.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist/app/browser/index.html');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = ['src', 'public', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) =>
  join(root, p),
);
const needsBuild =
  process.env.APP_DIR === undefined &&
  (!existsSync(built) || sources.some((p) => existsSync(p) && newest(p) > statSync(built).mtimeMs));

if (needsBuild) {
  console.log('Building the app…');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The server runs in this script's own child, not behind npx and tsx's launcher, so that a signal sent to this
// script reaches it and stopping the demo frees the port. Its IPC channel closes however this script ends, even
// killed outright, and the server ends with it.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));

// A process manager signals npm alone, and npm may end without passing the signal on (killed outright, or through a
// shell that keeps it). Nothing tells a child that its parent went except being handed to another parent, so this
// script looks: a changed parent means whoever started the demo is gone, and the demo ends.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  server.kill('SIGTERM');
}, 500);
