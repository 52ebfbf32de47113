// The JavaScript a first visit must fetch before the app can start: every chunk that `main` imports statically,
// followed through the build's stats file, as it travels from the server (its brotli and gzip copies).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { staticClosure } from '../scripts/preload-initial.mjs';

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export function initialJs(distDir: string): InitialJs {
  const files: string[] = staticClosure(JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8')));
  const result: InitialJs = { files, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const path = join(distDir, 'browser', file);
    const body = readFileSync(path);
    result.raw += body.length;
    // What the server sends: the build's own copies when present, else what it would make of the file.
    result.gzip += existsSync(`${path}.gz`) ? readFileSync(`${path}.gz`).length : gzipSync(body, { level: 9 }).length;
    result.brotli += existsSync(`${path}.br`) ? readFileSync(`${path}.br`).length : brotliCompressSync(body).length;
  }
  return result;
}
