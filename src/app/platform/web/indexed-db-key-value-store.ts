import { Injectable } from '@angular/core';
import { KeyValueStore } from '../key-value-store';

const KV_DATABASE = 'app-state';
const KV_OBJECT_STORE = 'entries';

/** The persisted state in the browser's IndexedDB: one record per key, its value a text. */
@Injectable()
export class IndexedDbKeyValueStore extends KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;

  async get(key: string): Promise<string | null> {
    try {
      const db = await this.open();
      const value = await request<unknown>(db.transaction(KV_OBJECT_STORE, 'readonly').objectStore(KV_OBJECT_STORE).get(key));
      // Anything but text was not written by us; treat it as nothing stored.
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  /** Resolves once the write has committed, not merely been taken in, so that it outlives the page. */
  async set(key: string, value: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(KV_OBJECT_STORE, 'readwrite');
    tx.objectStore(KV_OBJECT_STORE).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('The write was aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(KV_DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(KV_OBJECT_STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((err) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}
