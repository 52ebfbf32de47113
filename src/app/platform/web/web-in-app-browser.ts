import { Injectable } from '@angular/core';
import { InAppBrowser } from '../in-app-browser';

/** A new browser window without a handle back to the app. */
@Injectable()
export class WebInAppBrowser extends InAppBrowser {
  open(url: string, _target: string, _options: Readonly<Record<string, string>>): void {
    window.open(url, '_blank', 'noopener');
  }
}
