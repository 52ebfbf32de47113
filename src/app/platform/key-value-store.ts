/** The device's key/value store that keeps the persisted part of the state. */
export abstract class KeyValueStore {
  /** The text stored under `key`, or null when nothing is stored. */
  abstract get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; callers do not wait for the outcome. */
  abstract set(key: string, value: string): Promise<void>;
}
