import { Signal, signal } from '@angular/core';
import { Observable, defer, finalize } from 'rxjs';

/** Waits up to this long pass unmarked; a longer one shows that something is under way. */
export const PROGRESS_DELAY_MS = 300;

/**
 * Work that a tap started, told on screen once it has taken longer than a moment: `shown` turns true
 * `PROGRESS_DELAY_MS` after the first piece of work began while any is still running, and false when
 * the last has ended. Quick work shows nothing, so that nothing flickers.
 */
export class Pending {
  private readonly visible = signal(false);
  readonly shown: Signal<boolean> = this.visible.asReadonly();
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private following: (() => void) | null = null;

  /** Marks work as begun; the function given back marks it as ended, once however often it is called. */
  start(): () => void {
    this.running++;
    this.timer ??= setTimeout(() => this.visible.set(true), PROGRESS_DELAY_MS);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running > 0) return;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.visible.set(false);
    };
  }

  /** Runs while `work` has neither ended, failed nor been given up. */
  track<T>(work: Observable<T>): Observable<T> {
    return defer(() => {
      const end = this.start();
      return work.pipe(finalize(end));
    });
  }

  /** Runs until `work` has settled. */
  run<T>(work: Promise<T>): Promise<T> {
    const end = this.start();
    return work.finally(end);
  }

  /** Follows a load that is already told elsewhere as running or not. */
  follow(busy: boolean): void {
    if (busy && this.following === null) this.following = this.start();
    else if (!busy && this.following !== null) {
      this.following();
      this.following = null;
    }
  }
}
