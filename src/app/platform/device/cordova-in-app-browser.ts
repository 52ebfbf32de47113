import { Injectable, inject } from '@angular/core';
import { InAppBrowser } from '../in-app-browser';
import { IN_APP_BROWSER_PLUGIN } from './cordova-plugins';

/** The Cordova in-app browser; without the plugin its wrapper opens a plain window instead. */
@Injectable()
export class CordovaInAppBrowser extends InAppBrowser {
  private readonly plugin = inject(IN_APP_BROWSER_PLUGIN);

  open(url: string, target: string, options: Readonly<Record<string, string>>): void {
    this.plugin()
      .then((browser) => void browser.create(url, target, { ...options }))
      // The wrapper could not be loaded: the system browser is the nearest thing.
      .catch(() => void window.open(url, target, 'noopener'));
  }
}
