import { ApplicationRef, EnvironmentProviders, Injectable, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router, RouterPreloader } from '@angular/router';
import { NEVER, Observable, filter, first, from, shareReplay, switchMap, timer } from 'rxjs';

/**
 * Quiet time that must pass after the first navigation before anything is
 * preloaded. It outlasts the chooser's own wait before its first query, so the
 * first screen's requests never share the network with the page modules.
 */
export const PRELOAD_QUIET_MS = 1000;

function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 2000 });
    else setTimeout(done, 0);
  });
}

/**
 * Preloads every lazily loaded page, but only once the first screen is shown:
 * after the first navigation, when no request has been in flight for a while
 * and the browser is idle.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly appRef = inject(ApplicationRef);

  // The router asks for preloading only once a navigation has ended, so waiting starts there.
  private readonly firstScreenShown = this.appRef.isStable.pipe(
    // Pending requests keep the application unstable; a quiet run of stability means the screen has its data.
    switchMap((stable) => (stable ? timer(PRELOAD_QUIET_MS) : NEVER)),
    first(),
    switchMap(() => from(whenIdle())),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(switchMap(() => load()));
  }
}

/**
 * One preloading pass through the route table after the first navigation, with the strategy above. The route
 * table is fixed and its pages hold no lazy routes of their own, so a pass on every navigation (the router's
 * own preloading feature) has nothing more to load, and its subscription held on to each navigation's end event
 * for as long as the app ran.
 */
export function provideFirstScreenPreloading(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PreloadingStrategy, useExisting: FirstScreenPreloading },
    provideAppInitializer(() => {
      const preloader = inject(RouterPreloader);
      inject(Router)
        .events.pipe(
          filter((event) => event instanceof NavigationEnd),
          first(),
          switchMap(() => preloader.preload()),
        )
        .subscribe();
    }),
  ]);
}
