import { Injectable } from '@angular/core';
import { KeyValueStore } from '../key-value-store';
import { LazyDatabase, committed, request } from './indexed-db';

const KV_DATABASE = 'app-state';
const KV_OBJECT_STORE = 'entries';

/** The persisted state in the browser's IndexedDB: one record per key, its value a text. */
@Injectable()
export class IndexedDbKeyValueStore extends KeyValueStore {
  private readonly database = new LazyDatabase(KV_DATABASE, [KV_OBJECT_STORE]);

  async get(key: string): Promise<string | null> {
    try {
      const db = await this.database.open();
      const value = await request<unknown>(
        db.transaction(KV_OBJECT_STORE, 'readonly').objectStore(KV_OBJECT_STORE).get(key),
      );
      // Anything but text was not written by us; treat it as nothing stored.
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  /** Resolves once the write has committed, so that it outlives the page. */
  async set(key: string, value: string): Promise<void> {
    const db = await this.database.open();
    const tx = db.transaction(KV_OBJECT_STORE, 'readwrite');
    tx.objectStore(KV_OBJECT_STORE).put(value, key);
    await committed(tx);
  }
}
