/*
 * Starts the server: it reads the settings, builds the app, listens, prints the bound address, and
 * closes the app on SIGINT or SIGTERM.
 */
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

const app = await buildApp(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
// Tests and scripts read the bound address from this line (PORT=0 picks a free port).
process.stdout.write(`listening on ${address}\n`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A signal that comes while the app is already closing is dropped, so close runs once and one
    // outcome sets the exit code.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`error while stopping: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
}
