import {
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router, RouterPreloader } from '@angular/router';
import { Observable, filter, first, switchMap } from 'rxjs';
import { FirstScreen } from './first-screen';

/** Preloads every lazily loaded page, but only once the first screen is shown. */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreen.shown.pipe(switchMap(() => load()));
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
