import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { PASSING_SUFFIX } from './store.js';

const ORIGINAL = /^([0-9a-f-]{36})\.(png|jpg|gif|webp)$/;
/** A width variant, in its original's format or (`.webp` after it) scaled into WebP. */
const VARIANT = /^([0-9a-f-]{36})\.w\d{1,4}\.(png|jpg|gif|webp)(?:\.webp)?$/;
const PASSING = /^[0-9a-f-]{36}\.[\w.-]+$/;

/**
 * Removes what a stopped server left in the pictures folder: files still
 * under their passing name, and originals, with their widths, that no record
 * names (a crash between keeping the file and recording it). Files of names
 * this server never makes are left alone. Gives the names removed.
 */
export function sweepPictures(db: Database.Database, folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return [];
    throw error;
  }
  const named = new Set<string>();
  for (const row of db
    .prepare("SELECT kind, uuid, stored_name FROM media WHERE kind = 'generated' OR stored_name IS NOT NULL")
    .iterate() as Iterable<{
    kind: string;
    uuid: string;
    stored_name: string | null;
  }>) {
    named.add(row.kind === 'generated' ? `${row.uuid}.jpg` : row.stored_name!);
  }
  const removed: string[] = [];
  for (const name of names) {
    const variant = VARIANT.exec(name);
    const original = variant === null ? name : `${variant[1]}.${variant[2]}`;
    const stale =
      (name.endsWith(PASSING_SUFFIX) && PASSING.test(name)) ||
      ((variant !== null || ORIGINAL.test(name)) && !named.has(original));
    if (!stale) continue;
    rmSync(join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}
