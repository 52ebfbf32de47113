import { Injectable } from '@angular/core';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import * as v from 'valibot';
import { jsonObject, listOf } from '../../core/schemas';
import { KeyValueStore } from '../key-value-store';

/** The one row a key has, or none; a row whose value is not a text counts as none. */
const STORED_TEXT = v.fallback(
  v.pipe(
    v.array(jsonObject(v.object({ value: v.string() }))),
    v.transform((rows): string | null => (rows.length > 0 ? rows[0].value : null)),
  ),
  null,
);

/** Rows of keys and texts; a row that is not one is passed over. */
const STORED_ROWS = v.fallback(listOf(jsonObject(v.object({ key: v.string(), value: v.string() }))), []);

// Loaded on first use: only the native shell needs these plugins, and the web's first download does not carry them.
// The module, not the plugin object, is what the promise carries: a plugin object answers every member,
// `then` too, so a promise would take it for a promise and never settle.
const secureStorage = () => import('@aparajita/capacitor-secure-storage');

const DATABASE = 'app_state';
// The login entry carries tokens, so it lives in the platform's credential store, not in SQLite.
const CREDENTIAL_KEYS = new Set(['auth']);

@Injectable()
export class DeviceKeyValueStore extends KeyValueStore {
  private db: Promise<SQLiteDBConnection> | null = null;

  async get(key: string): Promise<string | null> {
    try {
      if (CREDENTIAL_KEYS.has(key)) {
        const value = await (await secureStorage()).SecureStorage.get(key, false);
        return typeof value === 'string' ? value : null;
      }
      const db = await this.open();
      const result = await db.query('SELECT value FROM kv WHERE key = ?', [key]);
      return v.parse(STORED_TEXT, result.values);
    } catch {
      return null;
    }
  }

  async entries(prefix: string): Promise<Map<string, string>> {
    try {
      const db = await this.open();
      // Credential keys are single entries, never listed.
      const result = await db.query('SELECT key, value FROM kv WHERE key >= ? AND key < ? ORDER BY key', [
        prefix,
        `${prefix}\uffff`,
      ]);
      return new Map(v.parse(STORED_ROWS, result.values).map((row) => [row.key, row.value]));
    } catch {
      return new Map();
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (CREDENTIAL_KEYS.has(key)) {
      await (await secureStorage()).SecureStorage.set(key, value, false);
      return;
    }
    const db = await this.open();
    await db.run(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, value],
      false,
    );
  }

  async remove(keys: readonly string[]): Promise<void> {
    const rows = keys.filter((key) => !CREDENTIAL_KEYS.has(key));
    for (const key of keys) {
      if (CREDENTIAL_KEYS.has(key)) await (await secureStorage()).SecureStorage.remove(key, false);
    }
    if (rows.length === 0) return;
    const db = await this.open();
    await db.run(`DELETE FROM kv WHERE key IN (${rows.map(() => '?').join(', ')})`, rows, false);
  }

  private open(): Promise<SQLiteDBConnection> {
    this.db ??= (async () => {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      // A reload of the web view leaves the native side holding the connection this fresh object knows nothing of,
      // and making it again fails. The check lets go of such leftovers, so what is known here can be reused
      // and anything else made afresh.
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const existing = consistent && (await sqlite.isConnection(DATABASE, false)).result;
      const db = existing
        ? await sqlite.retrieveConnection(DATABASE, false)
        : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
      await db.open();
      await db.execute('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)', false);
      return db;
    })().catch((err) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }
}
