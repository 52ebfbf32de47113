import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

let app: FastifyInstance | undefined = undefined;
let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  if (app === undefined) process.exit(0);
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`error while stopping: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Started with a channel by the demo's start script: the channel closes when that script ends, however it ends.
if (process.channel !== undefined) process.once('disconnect', stop);

app = await buildApp(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
// Tests and scripts read the bound address from this line (PORT=0 picks a free port).
process.stdout.write(`listening on ${address}\n`);
