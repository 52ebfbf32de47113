import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, UPLOADS_DIR } from './plugins/database.js';
import { loadSettings, SettingsError } from './settings.js';

/** Removes the database (and what belongs to it) so that the next start seeds afresh. The token secret stays. */
function reset(): void {
  const { dataDir } = loadSettings();
  const removed: string[] = [];
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, UPLOADS_DIR]) {
    const path = join(dataDir, name);
    if (!existsSync(path)) continue;
    rmSync(path, { recursive: true, force: true });
    removed.push(path);
  }
  process.stdout.write(
    removed.length === 0
      ? `nothing to remove in ${dataDir}\n`
      : `removed ${removed.join(', ')}\nthe next start seeds a fresh database\n`,
  );
}

try {
  reset();
} catch (error) {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exit(1);
}
