/*
 * Taps links inside a host component and checks where each one ends up: the mail composer, the
 * in-app browser, the app's router or the system itself. Fakes record what they are asked to open,
 * so nothing leaves the test. A click bubbles from the tapped element through the view, where the
 * handler listens, to the document, where `stopNavigation` notes whether the handler cancelled it.
 * That note separates links the handler took over from those it left alone.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { By } from '@angular/platform-browser';
import { provideConfig } from '../testing/config-testing';
import { Device } from '../platform/device';
import { InAppBrowser } from '../platform/in-app-browser';
import { MailComposer } from '../platform/mail-composer';
import { FakeDevice } from '../platform/fakes/fake-device';
import { FakeInAppBrowser } from '../platform/fakes/fake-in-app-browser';
import { FakeMailComposer } from '../platform/fakes/fake-mail-composer';
import { ContentLinkHandler } from './content-link-handler';

/**
 * Only the first element carries the directive; its sibling serves as the place where taps must
 * have no effect until a test attaches the handler there.
 */
@Component({
  template: `<div class="view" appContentLinks></div>
    <div class="other"></div>`,
  imports: [ContentLinkHandler],
})
class HostComponent {}

/**
 * The expected viewer address is this prefix with the file's address appended as it stands,
 * without percent-encoding.
 */
const VIEWER = 'https://viewer.example/?url=';
const DOC = 'https://www.example.se/files/meny.pdf';

describe('ContentLinkHandler', () => {
  let fixture: ComponentFixture<HostComponent>;
  let device: FakeDevice;
  let browser: FakeInAppBrowser;
  let mail: FakeMailComposer;
  let prevented: boolean[];
  let routed: string[];
  // What the router's `navigateForward` returns. The stub reads it at the time of the call, so a
  // test can replace it with a rejection after the setup has run.
  let routing: Promise<boolean>;
  const stopNavigation = (event: Event) => {
    // Runs after the handler; jsdom cannot navigate, so nothing may go further.
    prevented.push(event.defaultPrevented);
    // Has to follow the line that records `defaultPrevented`; the other way round, every click
    // would count as cancelled.
    event.preventDefault();
  };

  const view = (selector = '.view') => fixture.nativeElement.querySelector(selector) as HTMLElement;
  // The event must bubble, or it would reach neither the view nor the document, and be cancelable,
  // or `preventDefault` would have no effect and each row would read as not cancelled. Writing
  // `innerHTML` replaces only the content, so a listener on the host itself stays.
  const tap = (html: string, selector = '[data-t]', host = view()) => {
    host.innerHTML = html;
    host.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  };

  beforeEach(() => {
    device = new FakeDevice();
    browser = new FakeInAppBrowser();
    mail = new FakeMailComposer();
    prevented = [];
    routed = [];
    routing = Promise.resolve(true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Device, useValue: device },
        { provide: InAppBrowser, useValue: browser },
        { provide: MailComposer, useValue: mail },
        {
          provide: NavController,
          useValue: { navigateForward: (url: string) => (routed.push(url), routing) },
        },
        provideConfig({ docs: { viewer: VIEWER } }),
      ],
    });
    // Created after the providers are set, since the test module can no longer be configured once
    // something has been injected from it.
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    document.addEventListener('click', stopNavigation);
  });

  afterEach(() => {
    // The document outlives the fixture, so this listener would otherwise go on cancelling clicks
    // after these tests. Removal works because it is the same function reference that was added.
    document.removeEventListener('click', stopNavigation);
  });

  // Only the recipient comes from the link; subject and body stay empty. It is a list, so a row
  // also fails when the composer opens twice.
  const mailTo = (to: string) => [{ to, subject: '', body: '', isHtml: true }];
  // In each row `cancelled` tells whether the handler stopped the browser's own action, and
  // `opened` lists the exact addresses in order. The viewer is expected only on Android and only
  // for an address ending in lower-case ".pdf": "MENY.PDF" and "m.pdf?v=2" open directly. In the
  // malformed mailto, "%A@" is not a valid escape, so decoding the recipient fails and the raw
  // text is expected.
  it.each([
    {
      name: 'a tel link goes to the system',
      html: '<a data-t href="tel:+46701234567">Ring</a>',
      android: true,
      cancelled: false,
      opened: [],
      mail: [],
    },
    {
      name: 'a mailto link opens the mail composer',
      html: '<a data-t href="mailto:info@example.se">Mejla</a>',
      android: false,
      cancelled: true,
      opened: [],
      mail: mailTo('info@example.se'),
    },
    {
      name: 'a percent-encoded mailto recipient is decoded',
      html: '<a data-t href="mailto:anna%20berg@x.se">M</a>',
      android: false,
      cancelled: true,
      opened: [],
      mail: mailTo('anna berg@x.se'),
    },
    {
      name: 'a malformed mailto encoding is kept as written',
      html: '<a data-t href="mailto:%E0%A4%A@x.se">M</a>',
      android: false,
      cancelled: true,
      opened: [],
      mail: mailTo('%E0%A4%A@x.se'),
    },
    {
      name: 'a mailto recipient ends at the second colon',
      html: '<a data-t href="mailto:a@example.se:x">M</a>',
      android: false,
      cancelled: true,
      opened: [],
      mail: mailTo('a@example.se'),
    },
    {
      name: 'a PDF on Android opens in the viewer',
      html: `<a data-t href="${DOC}">Meny</a>`,
      android: true,
      cancelled: true,
      opened: [VIEWER + DOC],
      mail: [],
    },
    {
      name: 'a PDF on iOS opens its own address',
      html: `<a data-t href="${DOC}">Meny</a>`,
      android: false,
      cancelled: true,
      opened: [DOC],
      mail: [],
    },
    {
      name: 'a PDF in capitals on Android opens its own address',
      html: '<a data-t href="https://x.se/MENY.PDF">M</a>',
      android: true,
      cancelled: true,
      opened: ['https://x.se/MENY.PDF'],
      mail: [],
    },
    {
      name: 'a PDF with a query on Android opens its own address',
      html: '<a data-t href="https://x.se/m.pdf?v=2">M</a>',
      android: true,
      cancelled: true,
      opened: ['https://x.se/m.pdf?v=2'],
      mail: [],
    },
    {
      name: 'a relative link opens its absolute address',
      html: '<a data-t href="/om-oss">Om</a>',
      android: false,
      cancelled: true,
      opened: [new URL('/om-oss', document.baseURI).href],
      mail: [],
    },
    {
      name: 'a javascript link is cancelled and opens nothing',
      html: '<a data-t href="javascript:alert(1)">x</a>',
      android: false,
      cancelled: true,
      opened: [],
      mail: [],
    },
    {
      name: 'an anchor without an address',
      html: '<a data-t>x</a>',
      android: true,
      cancelled: false,
      opened: [],
      mail: [],
    },
    {
      name: 'text inside a link is handled as the link',
      html: `<a href="${DOC}"><strong data-t>Meny</strong></a>`,
      android: true,
      cancelled: true,
      opened: [VIEWER + DOC],
      mail: [],
    },
    {
      name: 'a picture inside a link opens the link',
      html: '<a href="https://x.se/a"><img data-t src="https://x.se/p.png"></a>',
      android: false,
      cancelled: true,
      opened: ['https://x.se/a'],
      mail: [],
    },
    {
      name: 'a picture has no address',
      html: '<img data-t src="https://x.se/p.pdf">',
      android: true,
      cancelled: false,
      opened: [],
      mail: [],
    },
    {
      name: 'another element with a PDF address on Android opens the viewer',
      html: '<span data-t href="/m.pdf">M</span>',
      android: true,
      cancelled: true,
      opened: [VIEWER + new URL('/m.pdf', document.baseURI).href],
      mail: [],
    },
    {
      name: 'another element with an address elsewhere',
      html: '<span data-t href="/m.pdf">M</span>',
      android: false,
      cancelled: false,
      opened: [],
      mail: [],
    },
  ])('$name', ({ html, android, cancelled, opened, mail: messages }) => {
    // Set after the component was built, so the handler has to ask for the platform at each tap
    // and not once at its creation.
    device.android = android;
    tap(html);
    // A single entry also shows that the click still travelled on to the document.
    expect(prevented).toEqual([cancelled]);
    expect(browser.opened.map((o) => o.url)).toEqual(opened);
    expect(mail.opened).toEqual(messages);
    // Not even "/om-oss", which shares the app's origin, may go to the router: it is not the path
    // of a screen.
    expect(routed).toEqual([]);
  });

  describe("links to the app's own screens", () => {
    const own = (path: string) => new URL(path, document.location.origin).href;
    // Both origin and path decide. "/app/login" is routed whether written short or in full, and
    // the router gets it without the origin but with query and fragment. "/application" merely
    // begins with the same letters, and the path on x.se belongs to another origin, so both open
    // in the browser.
    it.each([
      { name: 'a path of a screen', href: '/app/login', routed: ['/app/login'], opened: [] },
      { name: 'the same, written in full', href: own('/app/login'), routed: ['/app/login'], opened: [] },
      { name: 'a screen with its query', href: '/app/post?id=p-1#c', routed: ['/app/post?id=p-1#c'], opened: [] },
      { name: 'the chooser', href: '/choose-unit', routed: ['/choose-unit'], opened: [] },
      { name: 'a file of the API', href: '/api/files/1', routed: [], opened: [own('/api/files/1')] },
      { name: 'a look-alike path', href: '/application', routed: [], opened: [own('/application')] },
      {
        name: 'the same path elsewhere',
        href: 'https://x.se/app/login',
        routed: [],
        opened: ['https://x.se/app/login'],
      },
    ])('$name', ({ href, routed: expected, opened }) => {
      tap(`<a data-t href="${href}">x</a>`);
      // Cancelled in each row, because either the router or the in-app browser takes the link;
      // otherwise the page itself would navigate as well.
      expect(prevented).toEqual([true]);
      expect(routed).toEqual(expected);
      expect(browser.opened.map((o) => o.url)).toEqual(opened);
    });

    it('a screen the router does not know opens in the browser instead', async () => {
      routing = Promise.reject(new Error('Cannot match any routes'));
      tap('<a data-t href="/app/nowhere">x</a>');
      // Waits on the same promise the handler was given and swallows its rejection here. The
      // further turn below leaves the handler time to fall back before the browser is checked.
      await routing.catch(() => undefined);
      await Promise.resolve();
      expect(browser.opened.map((o) => o.url)).toEqual([own('/app/nowhere')]);
    });
  });

  it('handles taps anywhere in the view and nowhere else', () => {
    tap('<a data-t href="https://x.se/a">a</a>', '[data-t]', view('.other'));
    expect(browser.opened).toEqual([]);
    // The same link inside the view does open, which shows that the silence before came from the
    // place and not from the link.
    tap('<a data-t href="https://x.se/a">a</a>');
    expect(browser.opened).toHaveLength(1);
  });

  it('keeps one handler when attached again, and none once the view is gone', () => {
    // Takes the instance the template created, so `attach` acts on a handler that is already
    // listening on the view.
    const handler = fixture.debugElement.query(By.directive(ContentLinkHandler)).injector.get(ContentLinkHandler);
    handler.attach(view('.other'));
    handler.attach(view('.other'));
    // Attaching elsewhere must also have released the first element, so a tap in the old view
    // opens nothing.
    tap('<a data-t href="https://x.se/a">a</a>');
    expect(browser.opened).toEqual([]);
    tap('<a data-t href="https://x.se/b">b</a>', '[data-t]', view('.other'));
    // Had the second `attach` added another listener, this address would be listed twice.
    expect(browser.opened.map((o) => o.url)).toEqual(['https://x.se/b']);
    // Fetched before the fixture is destroyed, so the tap below hits the very element the handler
    // last listened on. The count staying at one proves that its listener is gone.
    const other = view('.other');
    fixture.destroy();
    tap('<a data-t href="https://x.se/c">c</a>', '[data-t]', other);
    expect(browser.opened).toHaveLength(1);
  });
});
