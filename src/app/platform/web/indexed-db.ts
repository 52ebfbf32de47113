/** The steps both of our IndexedDB stores take: open once (again after a failure), read a request, wait for a commit. */

/** A database opened on first use, its object stores made when it is new; a failed opening is tried again next time. */
export class LazyDatabase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.name, 1);
      open.onupgradeneeded = () => {
        for (const store of this.stores) open.result.createObjectStore(store);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The store did not open'));
    }).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }
}

export function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('The request failed'));
  });
}

/** Resolves once the transaction has committed, not merely been taken in, so that what it wrote outlives the page. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted'));
  });
}
