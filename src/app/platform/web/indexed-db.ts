import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/**
 * A database opened on first use, its object stores made when it is new. A failed opening, or a connection the
 * browser ended, is opened afresh next time.
 */
export function lazyDatabase<Schema extends DBSchema>(
  name: string,
  stores: readonly Parameters<IDBPDatabase<Schema>['createObjectStore']>[0][],
): () => Promise<IDBPDatabase<Schema>> {
  let db: Promise<IDBPDatabase<Schema>> | null = null;
  return () => {
    db ??= openDB<Schema>(name, 1, {
      upgrade(database) {
        for (const store of stores) database.createObjectStore(store);
      },
      terminated() {
        db = null;
      },
    }).catch((err: unknown) => {
      db = null;
      throw err;
    });
    return db;
  };
}
