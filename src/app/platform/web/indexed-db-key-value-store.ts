import { Injectable } from '@angular/core';
import type { DBSchema } from 'idb';
import { KeyValueStore } from '../key-value-store';
import { lazyDatabase } from './indexed-db';

interface AppState extends DBSchema {
  // Anything but text was not written by us; it counts as nothing stored.
  entries: { key: string; value: unknown };
}

/** The persisted state in the browser's IndexedDB: one record per key, its value a text. */
@Injectable()
export class IndexedDbKeyValueStore extends KeyValueStore {
  private readonly database = lazyDatabase<AppState>('app-state', ['entries']);

  async get(key: string): Promise<string | null> {
    try {
      const value = await (await this.database()).get('entries', key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async entries(prefix: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    try {
      const tx = (await this.database()).transaction('entries', 'readonly');
      for (let cursor = await tx.store.openCursor(underPrefix(prefix)); cursor; cursor = await cursor.continue()) {
        if (typeof cursor.value === 'string') found.set(cursor.key, cursor.value);
      }
    } catch {
      // What cannot be read counts as nothing stored, as with a single key.
    }
    return found;
  }

  /** Resolves once the write has committed, so that it outlives the page. */
  async set(key: string, value: string): Promise<void> {
    const tx = (await this.database()).transaction('entries', 'readwrite');
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this.database()).transaction('entries', 'readwrite');
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }
}

/** Every text key that starts with `prefix`. */
const underPrefix = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);
