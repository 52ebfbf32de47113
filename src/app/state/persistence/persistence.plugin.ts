import { Injectable, inject } from '@angular/core';
import { InitState, NgxsNextPluginFn, NgxsPlugin, UpdateState, getActionTypeFromInstance } from '@ngxs/store/plugins';
import { Observable, defer, from, mergeMap, tap } from 'rxjs';
import { KeyValueStore } from '../../platform/key-value-store';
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
      return keys.length ? this.restoreThen(keys, state, action, next) : next(state, action);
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
    let result = state;
    for (const entry of keys) {
      // A slice that is not registered has nowhere to go.
      if (!isObject(result) || !hasOwn(result, entry.slice)) continue;
      let text: unknown;
      try {
        text = await this.storage.get(entry.key);
      } catch {
        console.error('Could not read a stored state entry:', entry.key);
        continue;
      }
      if (typeof text !== 'string' || ABSENT.has(text.trim())) continue;
      let value: unknown;
      try {
        value = deserialise(text);
      } catch {
        console.error('Could not decode a stored state entry:', entry.key);
        value = {};
      }
      if (entry.field === undefined) {
        if (!isObject(value)) {
          console.error('A stored state entry is not a record:', entry.key);
          value = {};
        }
        result = { ...result, [entry.slice]: value };
      } else {
        const slice = result[entry.slice];
        result = { ...result, [entry.slice]: { ...(isObject(slice) ? slice : {}), [entry.field]: value } };
      }
    }
    return result;
  }

  private write(state: unknown): void {
    if (this.restoring > 0 || !isObject(state)) return;
    const pending: Promise<unknown>[] = [];
    for (const entry of KEYS) {
      if (!hasOwn(state, entry.slice)) continue;
      const slice = state[entry.slice];
      const value = entry.field === undefined ? slice : isObject(slice) ? slice[entry.field] : undefined;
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}
