import { Actions, Store, ofActionSuccessful } from '@ngxs/store';
import { parse } from 'date-fns';
import { BehaviorSubject, Subscription, skip, timer } from 'rxjs';
import { Unit } from '../../core/models';
import { GetNewsFeed, SetSubUnit } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { UnitState } from '../../state/unit/unit.state';

/** A feed loaded longer ago than this is reloaded when a feed view is created. */
const FEED_STALE_MS = 10 * 60 * 1000;
/** The listeners start this long after creation, past the batch that opened the screen. */
export const LISTENER_DELAY_MS = 100;

const FETCHED_FORMAT = 'yyyy-MM-dd HH:mm:ss';

/** Whether a feed last loaded at `lastFetched` (local "YYYY-MM-DD HH:mm:ss") needs loading at `now`. */
export function isFeedStale(lastFetched: string | null | undefined, now: Date): boolean {
  if (typeof lastFetched !== 'string') return true;
  const fetched = parse(lastFetched, FETCHED_FORMAT, now);
  // An unreadable time cannot prove the feed fresh.
  if (Number.isNaN(fetched.getTime())) return true;
  return now.getTime() - fetched.getTime() > FEED_STALE_MS;
}

function sameUnit(a: Unit | null, b: Unit | null): boolean {
  if (a === b) return true;
  return !!a && !!b && a.uuid !== '' && a.uuid === b.uuid;
}

/**
 * Keeps the feed in step with the sub-unit held in the post slice, whoever
 * dispatches `SetSubUnit`: the selection is remembered so that a change of
 * sub-unit can be told from a repeated one, and every round ends with the
 * feed of the resulting unit being loaded.
 */
export class FeedUnitSync {
  private readonly selection = new BehaviorSubject<Unit | null>(null);

  constructor(
    private readonly store: Store,
    private readonly actions: Actions,
  ) {}

  /** The feed's current unit selection. */
  get unitControl(): Unit | null {
    return this.selection.value;
  }

  /** Only a different unit counts as a change of selection. */
  setUnitControl(unit: Unit | null): void {
    if (!sameUnit(unit, this.selection.value)) this.selection.next(unit);
  }

  /**
   * The feed view's creation: takes the held selection, loads a stale feed and
   * starts the listeners after `LISTENER_DELAY_MS`. Unsubscribing ends them.
   */
  start(now: Date = new Date()): Subscription {
    // The first setting is no change of selection.
    this.selection.next(this.store.selectSnapshot(PostState.feedUnit));
    if (isFeedStale(this.store.selectSnapshot(PostState.lastFetchedNews), now)) this.store.dispatch(new GetNewsFeed());

    const running = new Subscription();
    running.add(
      timer(LISTENER_DELAY_MS).subscribe(() => {
        running.add(this.selection.pipe(skip(1)).subscribe((unit) => this.store.dispatch(new SetSubUnit(unit))));
        running.add(this.actions.pipe(ofActionSuccessful(SetSubUnit)).subscribe((action) => this.onSubUnit(action)));
      }),
    );
    return running;
  }

  private onSubUnit(action: SetSubUnit): void {
    const target = action.unit ?? this.activeUnit();
    const control = this.selection.value;
    if (control) {
      // A different unit goes round once more through the selection listener.
      if (control.uuid !== target?.uuid) this.setUnitControl(action.unit);
      else this.store.dispatch(new GetNewsFeed());
    } else {
      this.setUnitControl(target);
    }
  }

  private activeUnit(): Unit | null {
    return this.store.selectSnapshot(UnitState.unit);
  }
}
