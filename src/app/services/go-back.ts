import { inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * "Back" for a page: one step back in the app's history, or, when the page
 * was the first one opened (by its address, say), the home screen as the new
 * root. Stepping back out of the app would unload it, taking with it any
 * state not yet written to the device. Call in an injection context.
 */
export function injectGoBack(): () => Promise<unknown> {
  const nav = inject(NavController);
  const outlet = inject(IonRouterOutlet, { optional: true });
  return () => {
    if (outlet && !outlet.canGoBack()) return nav.navigateRoot('/app/home', { animationDirection: 'back' });
    nav.back();
    return Promise.resolve(true);
  };
}
