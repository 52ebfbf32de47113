import { Injectable, Signal, WritableSignal, inject, signal } from '@angular/core';
import { ActionStatus, Actions, ActionType } from '@ngxs/store';
import { GetNewsFeed } from '../state/post/post.actions';
import { GetUnitDetails } from '../state/unit/unit.actions';

/** Where the latest loads of one kind stand: none yet, some running, or the last one done or failed. */
export type LoadOutcome = 'idle' | 'loading' | 'done' | 'failed';

/**
 * Loads that several places start (the chooser, start-up, push, the feed) and one screen shows: their outcome
 * is followed from the action stream here, so that the screen can tell a failure from nothing.
 */
const FOLLOWED: readonly ActionType[] = [GetUnitDetails, GetNewsFeed];

interface Followed {
  running: number;
  outcome: WritableSignal<LoadOutcome>;
}

@Injectable({ providedIn: 'root' })
export class LoadOutcomes {
  private readonly followed = new Map<unknown, Followed>(
    FOLLOWED.map((type) => [type, { running: 0, outcome: signal<LoadOutcome>('idle') }]),
  );

  constructor() {
    inject(Actions).subscribe(({ action, status }) => {
      const entry = this.followed.get((action as object)?.constructor);
      if (!entry) return;
      if (status === ActionStatus.Dispatched) {
        entry.running++;
        entry.outcome.set('loading');
        return;
      }
      entry.running = Math.max(0, entry.running - 1);
      // While a newer load runs, what an earlier one ended with says nothing about what will be shown.
      if (entry.running === 0) entry.outcome.set(status === ActionStatus.Errored ? 'failed' : 'done');
    });
  }

  of(type: ActionType): Signal<LoadOutcome> {
    const entry = this.followed.get(type);
    if (!entry) throw new Error(`${type.type} is not followed`);
    return entry.outcome.asReadonly();
  }
}
