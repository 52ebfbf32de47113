import { ApplicationRef, Injectable, inject } from '@angular/core';
import { NEVER, Observable, filter, first, from, map, shareReplay, switchMap, timer } from 'rxjs';

/**
 * Quiet time that must pass after start before the first screen counts as shown. It outlasts the chooser's own
 * wait before its first query, so what waits for the first screen never shares the network with its requests.
 */
export const FIRST_SCREEN_QUIET_MS = 1000;

function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 2000 });
    else setTimeout(done, 0);
  });
}

/**
 * When the first screen is shown: no request has been in flight for a while and the browser is idle. Work that no
 * first screen needs (page preloading, the error-reporting SDK) waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly appRef = inject(ApplicationRef);

  readonly shown: Observable<void> = this.appRef.isStable.pipe(
    // Pending requests keep the application unstable; a quiet run of stability means the screen has its data.
    switchMap((stable) => (stable ? timer(FIRST_SCREEN_QUIET_MS) : NEVER)),
    first(),
    switchMap(() => from(whenIdle())),
    map(() => undefined),
    shareReplay(1),
  );

  /**
   * When the loads the start began have ended and the browser is idle, without the quiet time of `shown`: for
   * work that a screen on view does not wait for, but that must follow soon after.
   */
  readonly settled: Observable<void> = this.appRef.isStable.pipe(
    filter(Boolean),
    first(),
    switchMap(() => from(whenIdle())),
    map(() => undefined),
    shareReplay(1),
  );
}
