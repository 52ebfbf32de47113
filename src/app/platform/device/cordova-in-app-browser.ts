import { Injectable } from '@angular/core';
import { InAppBrowser } from '../in-app-browser';

interface CordovaHost {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): unknown } };
}

@Injectable()
export class CordovaInAppBrowser extends InAppBrowser {
  open(url: string, target: string, options: Readonly<Record<string, string>>): void {
    const plugin = (window as CordovaHost).cordova?.InAppBrowser;
    if (plugin) {
      plugin.open(url, target, Object.entries(options).map(([name, value]) => `${name}=${value}`).join(','));
    } else {
      // Without the plugin the system browser is the nearest thing.
      window.open(url, target, 'noopener');
    }
  }
}
