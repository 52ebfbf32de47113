import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  DestroyRef,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import {
  RedirectCommand,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withNavigationErrorHandler,
} from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { race, timer } from 'rxjs';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideStore } from '@ngxs/store';
import { routes } from './app.routes';
import { FirstScreen } from './core/first-screen';
import { provideFirstScreenPreloading } from './core/first-screen-preloading';
import { provideIonic } from './core/ionic.providers';
import { tokenInterceptor } from './core/token.interceptor';
import { offlineReadingInterceptor } from './core/offline-reading.interceptor';
import { earlyAnswerInterceptor } from './core/early-answer.interceptor';
import { LoadOutcomes } from './services/load-outcomes';
import { installPictureFallback } from './services/picture-fallback';
import { loadAfreshOnReturn } from './services/fresh-on-return';
import { providePlatform } from './platform/platform.providers';
import { DraftService } from './services/drafts.service';
import { withPersistence } from './state/persistence';
import { AppState } from './state/app/app.state';
import { AuthState } from './state/auth/auth.state';
import { UnitState } from './state/unit/unit.state';
import { PostState } from './state/post/post.state';
import { FavouritesState } from './state/favourites/favourites.state';
import { PushState } from './state/push/push.state';

/**
 * An address that matches no route leaves the current screen in place; at start there is none, so the app
 * starts from its root instead of on an empty window.
 */
function startFromRootWhenNothingIsShown(): RedirectCommand | void {
  const router = inject(Router);
  if (!router.navigated) return new RedirectCommand(router.parseUrl('/'));
}

/** The worker is registered by then even when the first screen never settles. */
const SW_REGISTRATION_LATEST_MS = 30_000;

const STATES = [AppState, AuthState, UnitState, PostState, FavouritesState, PushState];

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Without zones, errors in timers and unhandled rejections would otherwise bypass the error handler.
    provideBrowserGlobalErrorListeners(),
    provideIonic({ mode: 'md', swipeBackEnabled: true, scrollPadding: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withNavigationErrorHandler(startFromRootWhenNothingIsShown)),
    provideFirstScreenPreloading(),
    provideHttpClient(
      withXsrfConfiguration({}),
      withInterceptors([
        tokenInterceptor,
        // After the login step, so that it can tell what was read signed in.
        offlineReadingInterceptor,
        // Last: the others see an answer that index.html fetched as if the request had been sent.
        earlyAnswerInterceptor,
      ]),
    ),
    provideStore(STATES, { developmentMode: false }, withPersistence()),
    ...providePlatform(),
    // Keeps the app's files and settings for starting without a network; the phone apps carry their files.
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const shown = inject(FirstScreen).shown;
        return {
          enabled: !isDevMode() && !Capacitor.isNativePlatform(),
          // Its first install fetches every file of the app, which must not share a slow line with the first screen.
          registrationStrategy: () => race(shown, timer(SW_REGISTRATION_LATEST_MS)),
        };
      },
    },
    provideEnvironmentInitializer(() => {
      // From the start, so that a log-out on any screen removes the drafts.
      inject(DraftService);
      // Loads started before any screen shows them are followed from the start.
      inject(LoadOutcomes);
      // Undone with the app, so that nothing it installed outlives it on the page.
      inject(DestroyRef).onDestroy(installPictureFallback(inject(DOCUMENT)));
      loadAfreshOnReturn();
    }),
  ],
};
