/*
 * Records the pages it is asked to open, with target and options, and opens no window.
 */
import { InAppBrowser } from '../in-app-browser';

export class FakeInAppBrowser extends InAppBrowser {
  readonly opened: { url: string; target: string; options: Readonly<Record<string, string>> }[] = [];

  open(url: string, target: string, options: Readonly<Record<string, string>>): void {
    this.opened.push({ url, target, options });
  }
}
