import { KeyValueStore } from '../key-value-store';

/** In-memory key/value store for unit tests; keeps a log of every write attempt in order. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  readonly writes: [key: string, value: string][] = [];
  readonly removals: string[] = [];
  /** When true, every `set` is refused (the write is logged, nothing is stored). */
  rejectWrites: boolean;

  constructor(initial: Record<string, string> = {}, options: { rejectWrites?: boolean } = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
    this.rejectWrites = options.rejectWrites ?? false;
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async entries(prefix: string): Promise<Map<string, string>> {
    return new Map([...this.data].filter(([key]) => key.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : 1)));
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    if (this.rejectWrites) throw new Error('write refused');
    this.data.set(key, value);
  }

  async remove(keys: readonly string[]): Promise<void> {
    this.removals.push(...keys);
    if (this.rejectWrites) throw new Error('write refused');
    for (const key of keys) this.data.delete(key);
  }
}
