import { Injectable, inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { HOME_PATH } from '../app.paths';

/**
 * Leaves a page the way its close button does: one step back in the app's
 * history, or to the home screen when the page was opened directly, where
 * a step back would leave the app.
 */
@Injectable()
export class PageExit {
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  leave(): Promise<boolean> {
    // Back within the outlet's own stack, as the close button goes, so the two never disagree.
    if (this.outlet?.canGoBack()) return this.outlet.pop();
    // As the new root, so that no screen stays behind it to swipe back to.
    return this.nav.navigateRoot(HOME_PATH, { animationDirection: 'back' });
  }
}
