/*
 * Passes screens, user properties and events on to the Firebase plugin under the option names it
 * expects.
 */
import { Injectable } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { Analytics } from '../analytics';

/** Analytics calls are fire-and-forget: a failed report must never disturb the user. */
@Injectable()
export class DeviceAnalytics extends Analytics {
  setCurrentScreen(name: string): void {
    // The method returns void, so no caller could handle the promise; without this catch a failure
    // would become an unhandled rejection.
    FirebaseAnalytics.setCurrentScreen({ screenName: name }).catch(() => undefined);
  }

  setUserProperty(name: string, value: string): void {
    FirebaseAnalytics.setUserProperty({ key: name, value }).catch(() => undefined);
  }

  logEvent(name: string, params: Record<string, string>): void {
    FirebaseAnalytics.logEvent({ name, params }).catch(() => undefined);
  }
}
