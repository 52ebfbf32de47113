import { Injectable } from '@angular/core';

type RootState = Record<string, unknown>;

interface Waiter {
  holds: (state: RootState) => boolean;
  resolve: () => void;
}

/**
 * When the kept state has reached the device. A screen that must not go on
 * before something is kept (a log-in) waits here for the writes of a state
 * that holds it to end, whether they succeeded or failed.
 */
@Injectable({ providedIn: 'root' })
export class StoredStateWrites {
  private waiters: Waiter[] = [];

  /** Resolves once the writes of a state for which `holds` is true have ended. */
  until(holds: (state: RootState) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ holds, resolve }));
  }

  /** The persistence step reports each set of writes with the state they carry. */
  wrote(state: RootState, writes: Promise<unknown>): void {
    const met = this.waiters.filter((waiter) => safely(waiter.holds, state));
    if (met.length === 0) return;
    this.waiters = this.waiters.filter((waiter) => !met.includes(waiter));
    void writes.finally(() => met.forEach((waiter) => waiter.resolve()));
  }
}

function safely(holds: (state: RootState) => boolean, state: RootState): boolean {
  try {
    return holds(state);
  } catch {
    return false;
  }
}
