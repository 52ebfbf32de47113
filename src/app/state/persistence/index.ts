/*
 * Single entry point to the persistence code: it re-exports the parts other folders use and wraps
 * the plugin as a provider for the store.
 */
import { EnvironmentProviders } from '@angular/core';
import { withNgxsPlugin } from '@ngxs/store';
import { PersistencePlugin } from './persistence.plugin';

export { PersistencePlugin } from './persistence.plugin';
export { StoredStateWrites } from './stored-state-writes';
export { PERSISTED_KEYS, parseKey } from './persisted-keys';
export type { PersistedKey } from './persisted-keys';
export { deserialise, serialise } from './model-codec';

/** The persistence step, for `provideStore(states, withPersistence())`; needs a `KeyValueStore`. */
export function withPersistence(): EnvironmentProviders {
  return withNgxsPlugin(PersistencePlugin);
}
