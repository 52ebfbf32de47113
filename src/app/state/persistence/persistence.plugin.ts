import { Injectable, inject } from '@angular/core';
import { InitState, NgxsNextPluginFn, NgxsPlugin, UpdateState, getActionTypeFromInstance } from '@ngxs/store/plugins';
import { Observable, defer, from, mergeMap, tap } from 'rxjs';
import * as v from 'valibot';
import { isJsonObject } from '../../core/schemas';
import { KeyValueStore } from '../../platform/key-value-store';
import { KEPT_ENTRIES } from './kept-entries';
import { deserialise, serialise } from './model-codec';
import { PERSISTED_KEYS, PersistedKey, parseKey } from './persisted-keys';
import { StoredStateWrites } from './stored-state-writes';

type RootState = Record<string, unknown>;

const KEYS: readonly PersistedKey[] = PERSISTED_KEYS.map(parseKey);

/** Stored texts that stand for an absent value. */
const ABSENT = new Set(['', 'null', 'undefined']);

/**
 * Restores the persisted entries while the store handles its start-up action
 * (so the slices' start-up hooks see them) and, after every action that
 * completes successfully, writes those whose slice or field has changed.
 */
@Injectable()
export class PersistencePlugin implements NgxsPlugin {
  private readonly storage = inject(KeyValueStore);
  private readonly writes = inject(StoredStateWrites);
  private readonly schemas = inject(KEPT_ENTRIES);
  /** Restores under way; a write meanwhile would put defaults over the stored entries. */
  private restoring = 0;
  /** Per key, the value last handed to the device store and that write. */
  private readonly written = new Map<string, { value: unknown; done: Promise<unknown> }>();

  handle(state: RootState, action: unknown, next: NgxsNextPluginFn): Observable<unknown> {
    const type = getActionTypeFromInstance(action);
    if (type === InitState.type) return this.restoreThen(KEYS, state, action, next);
    if (type === UpdateState.type) {
      // Slices registered later are restored when they are added.
      const added = (action as UpdateState).addedStates ?? {};
      const keys = KEYS.filter((entry) => Object.prototype.hasOwnProperty.call(added, entry.slice));
      return keys.length ? this.restoreThen(keys, state, action, next) : (next(state, action) as Observable<unknown>);
    }
    return (next(state, action) as Observable<unknown>).pipe(tap((nextState) => this.write(nextState)));
  }

  private restoreThen(
    keys: readonly PersistedKey[],
    state: RootState,
    action: unknown,
    next: NgxsNextPluginFn,
  ): Observable<unknown> {
    return defer(() => {
      this.restoring++;
      return from(this.restore(keys, state).finally(() => this.restoring--));
    }).pipe(mergeMap((restored) => next(restored, action) as Observable<unknown>));
  }

  private async restore(keys: readonly PersistedKey[], state: RootState): Promise<RootState> {
    // A slice that is not registered has nowhere to go.
    const wanted = keys.filter((entry) => hasOwn(state, entry.slice));
    // Asked for all at once, as the device store answers each in a round of its own; taken in their order.
    const reads = wanted.map((entry) =>
      this.storage.get(entry.key).then(
        (text) => ({ text }),
        () => null,
      ),
    );
    let result = state;
    for (const [i, entry] of wanted.entries()) {
      const got = await reads[i];
      if (got === null) {
        console.error('Could not read a stored state entry:', entry.key);
        continue;
      }
      const { text } = got;
      if (text === null || ABSENT.has(text.trim())) continue;
      let value: unknown;
      try {
        value = deserialise(text);
      } catch {
        console.error('Could not decode a stored state entry:', entry.key);
        value = {};
      }
      if (entry.field === undefined && !isJsonObject(value)) {
        console.error('A stored state entry is not a record:', entry.key);
        value = {};
      }
      const schema = this.schemas[entry.key];
      const read = schema === undefined ? { success: true, output: value } : v.safeParse(schema, value);
      if (!read.success) {
        // The default stays in its place; the other entries are read all the same.
        console.error('A stored state entry does not hold what its slice keeps:', entry.key);
        continue;
      }
      const slice = result[entry.slice];
      result = {
        ...result,
        [entry.slice]:
          entry.field === undefined
            ? read.output
            : { ...(isJsonObject(slice) ? slice : {}), [entry.field]: read.output },
      };
    }
    return result;
  }

  private write(state: unknown): void {
    if (this.restoring > 0 || !isJsonObject(state)) return;
    const pending: Promise<unknown>[] = [];
    for (const entry of KEYS) {
      if (!hasOwn(state, entry.slice)) continue;
      const slice = state[entry.slice];
      const value = entry.field === undefined ? slice : isJsonObject(slice) ? slice[entry.field] : undefined;
      const last = this.written.get(entry.key);
      // State is immutable: the same reference is what is already kept (or on its way there).
      if (last && last.value === value) {
        pending.push(last.done);
        continue;
      }
      let text: string;
      try {
        text = serialise(value);
      } catch {
        console.error('Could not encode a state entry for storage:', entry.key);
        continue;
      }
      let done: Promise<unknown>;
      try {
        // Not awaited, and a refused write is not reported: it is forgotten, so the next action writes again.
        const record = { value, done: Promise.resolve() as Promise<unknown> };
        done = this.storage.set(entry.key, text).catch(() => {
          if (this.written.get(entry.key) === record) this.written.delete(entry.key);
        });
        record.done = done;
        this.written.set(entry.key, record);
      } catch {
        // A store that throws instead of rejecting must not fail the action.
        this.written.delete(entry.key);
        continue;
      }
      pending.push(done);
    }
    this.writes.wrote(state, Promise.all(pending));
  }
}

function hasOwn(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}
