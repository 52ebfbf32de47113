import { DOCUMENT, Injectable, inject } from '@angular/core';
import { InAppBrowser } from '../platform/in-app-browser';

/** The options every web address is opened with. */
const IN_APP_BROWSER_OPTIONS: Readonly<Record<string, string>> = Object.freeze({
  location: 'yes',
  footer: 'yes',
  closebuttoncaption: 'Stäng',
  footercolor: '#e75114',
  closebuttoncolor: '#ffffff',
  usewkwebview: 'yes',
  transitionstyle: 'coververtical',
});

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The address to open for `url`, or null when it is no web address. An
 * absolute address is kept exactly as written; a relative one is resolved
 * against the page. Addresses come from server content, so anything that
 * could run code or reach local data (javascript:, data:, file:, ...) is refused.
 */
function webAddress(url: string, base: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const absolute = parseUrl(url);
  if (absolute) return WEB_SCHEMES.has(absolute.protocol) ? url : null;
  const resolved = parseUrl(url, base);
  return resolved && WEB_SCHEMES.has(resolved.protocol) ? resolved.href : null;
}

function parseUrl(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/** Every web address the app opens goes through here, into the in-app browser. */
@Injectable({ providedIn: 'root' })
export class ExternalLinkOpener {
  private readonly browser = inject(InAppBrowser);
  private readonly document = inject(DOCUMENT);

  open(url: string): void {
    if (url === '') return;
    const address = webAddress(url, this.document.baseURI);
    if (address === null) {
      // The address itself stays out of the log: it may carry anything.
      console.warn('refused to open a link that is not a web address');
      return;
    }
    this.browser.open(address, '_blank', IN_APP_BROWSER_OPTIONS);
  }
}
