import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_CONFIG } from '../core/config';
import { Device } from '../platform/device';
import { MailComposer } from '../platform/mail-composer';
import { ExternalLinkOpener } from './external-link-opener';

/**
 * The absolute address of the element itself: an anchor's resolved `href`,
 * else an `href` attribute resolved against the page. The empty text when it
 * has none.
 */
function elementAddress(element: Element): string {
  if (element instanceof HTMLAnchorElement) return element.href;
  const attribute = element.getAttribute('href');
  if (!attribute) return '';
  try {
    return new URL(attribute, element.baseURI).href;
  } catch {
    return attribute;
  }
}

/** The resolved address keeps the recipient percent-encoded; a malformed encoding is kept as written. */
function decodedRecipient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The screens' own paths; the rest of the app's origin (the API, its files) is no screen. */
const APP_PATH = /^\/(app\/[^/?#]|choose-unit(?:[/?#]|$))/;

/**
 * The path, query and fragment of an address that names one of the app's own
 * screens, for the router; none for any other address. The app's origin is
 * the page's own: the server's on the web, the web view's on a device.
 */
function appRoute(address: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== origin || !APP_PATH.test(url.pathname)) return null;
  return url.pathname + url.search + url.hash;
}

/**
 * Sends taps on links inside rendered content the app's way: telephone links
 * to the system, mail addresses to the mail composer, links to the app's own
 * screens to the router, PDF documents on Android to the online document
 * viewer and every other link to the in-app browser.
 */
@Directive({ selector: '[appContentLinks]' })
export class ContentLinkHandler implements OnDestroy {
  private readonly device = inject(Device);
  private readonly mail = inject(MailComposer);
  private readonly opener = inject(ExternalLinkOpener);
  private readonly nav = inject(NavController);
  private readonly viewer = inject(APP_CONFIG).docs.viewer;
  private element: HTMLElement | null = null;
  private readonly listener = (event: Event) => this.handle(event);

  constructor() {
    this.attach(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement);
  }

  /** Installs the one tap handler on `element`, replacing any installed before. */
  attach(element: HTMLElement): void {
    this.detach();
    element.addEventListener('click', this.listener);
    this.element = element;
  }

  ngOnDestroy(): void {
    this.detach();
  }

  private detach(): void {
    this.element?.removeEventListener('click', this.listener);
    this.element = null;
  }

  private handle(event: Event): void {
    const tapped = event.target;
    if (!(tapped instanceof Element)) return;
    // Text marked up inside a link (bold, a picture) must not let the link take the app's own page away.
    const target = elementAddress(tapped) === '' ? (tapped.closest('a[href]') ?? tapped) : tapped;
    const address = elementAddress(target);
    if (address === '') return;
    // Exact on purpose: "x.PDF" and "x.pdf?v=1" are not sent to the viewer.
    const extension = address.slice(address.lastIndexOf('.') + 1);
    const isLink = target.localName.toLowerCase() === 'a';
    const scheme = address.slice(0, address.indexOf(':') + 1);
    const route = isLink ? appRoute(address, target.ownerDocument.location.origin) : null;

    if (isLink && scheme === 'tel:') return;
    if (isLink && scheme === 'mailto:') {
      event.preventDefault();
      const rest = address.slice(scheme.length);
      const colon = rest.indexOf(':');
      this.mail.open({
        to: decodedRecipient(colon < 0 ? rest : rest.slice(0, colon)),
        subject: '',
        body: '',
        isHtml: true,
      });
    } else if (route !== null) {
      event.preventDefault();
      // A screen this build does not have is still a web address the server can answer.
      this.nav.navigateForward(route).catch(() => this.opener.open(address));
    } else if (extension === 'pdf' && this.device.isAndroid()) {
      event.preventDefault();
      this.opener.open(this.viewer + address);
    } else if (isLink) {
      event.preventDefault();
      this.opener.open(address);
    }
  }
}
