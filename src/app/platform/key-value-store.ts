/** The device's key/value store that keeps the persisted part of the state. */
export abstract class KeyValueStore {
  /** The text stored under `key`, or null when nothing is stored. */
  abstract get(key: string): Promise<string | null>;
  /** Every text stored under a key that starts with `prefix`, by key; what cannot be read counts as nothing. */
  abstract entries(prefix: string): Promise<Map<string, string>>;
  /** Stores `value` under `key`; callers do not wait for the outcome. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes what is stored under each of `keys`; a key with nothing stored is passed over. */
  abstract remove(keys: readonly string[]): Promise<void>;
}
