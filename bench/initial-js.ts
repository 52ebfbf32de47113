// The JavaScript a first visit must fetch before the app can start: every chunk that `main` imports statically,
// followed through the build's stats file, as it travels from the server (its brotli and gzip copies).
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[]; bytes: number }>;
}

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export function initialJs(distDir: string): InitialJs {
  const stats = JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8')) as Metafile;
  const main = Object.keys(stats.outputs).find((name) => /(^|\/)main-[^/]*\.js$/.test(name) && stats.outputs[name]!.entryPoint);
  if (!main) throw new Error(`no main chunk in ${distDir}/stats.json`);
  const closure = new Set<string>();
  const pending = [main];
  while (pending.length) {
    const name = pending.pop()!;
    if (closure.has(name)) continue;
    closure.add(name);
    for (const link of stats.outputs[name]?.imports ?? []) if (link.kind === 'import-statement') pending.push(link.path);
  }
  const result: InitialJs = { files: [...closure].map((name) => basename(name)), raw: 0, gzip: 0, brotli: 0 };
  for (const file of result.files) {
    const path = join(distDir, 'browser', file);
    const body = readFileSync(path);
    result.raw += body.length;
    // What the server sends: the build's own copies when present, else what it would make of the file.
    result.gzip += existsSync(`${path}.gz`) ? readFileSync(`${path}.gz`).length : gzipSync(body, { level: 9 }).length;
    result.brotli += existsSync(`${path}.br`) ? readFileSync(`${path}.br`).length : brotliCompressSync(body).length;
  }
  return result;
}
