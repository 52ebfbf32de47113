/*
 * Gives addresses to the opener and checks what reaches a fake in-app browser and what is logged.
 * Web addresses go through, relative ones are resolved first, other schemes are refused with a
 * warning, and the empty text is dropped silently.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InAppBrowser } from '../platform/in-app-browser';
import { FakeInAppBrowser } from '../platform/fakes/fake-in-app-browser';
import { ExternalLinkOpener } from './external-link-opener';

describe('ExternalLinkOpener', () => {
  let browser: FakeInAppBrowser;
  let opener: ExternalLinkOpener;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    browser = new FakeInAppBrowser();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: InAppBrowser, useValue: browser }],
    });
    opener = TestBed.inject(ExternalLinkOpener);
    // Keeps the warnings out of the test output and records them for the refusal tests.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address exactly as written, over the app, with the standard options', () => {
    opener.open('https://www.example.se/Om%20oss?a=1#b');
    expect(browser.opened).toEqual([
      {
        url: 'https://www.example.se/Om%20oss?a=1#b',
        target: '_blank',
        options: {
          location: 'yes',
          footer: 'yes',
          closebuttoncaption: 'Stäng',
          footercolor: '#e75114',
          closebuttoncolor: '#ffffff',
          usewkwebview: 'yes',
          transitionstyle: 'coververtical',
        },
      },
    ]);
  });

  // The scheme is compared in the lower case that the URL parser gives it, while the address is
  // passed on in its own capitals.
  it.each(['http://example.se', 'HTTPS://EXAMPLE.SE/x'])('opens %s', (url) => {
    opener.open(url);
    expect(browser.opened.map((o) => o.url)).toEqual([url]);
  });

  it('opens a relative address resolved against the page', () => {
    opener.open('/dokument/meny.pdf');
    expect(browser.opened.map((o) => o.url)).toEqual([new URL('/dokument/meny.pdf', document.baseURI).href]);
  });

  // The URL parser drops leading spaces and line breaks, so " JavaScript:" and "java\nscript:"
  // both come out as "javascript:". A check on the raw text would miss them.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'unsafe:javascript:alert(1)',
    'mailto:info@example.se',
    'tel:+46701234567',
  ])('refuses %j and logs without the address', (url) => {
    opener.open(url);
    expect(browser.opened).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Looks for the first four characters of the trimmed address, such as "java" or "tel:", in
    // everything that was logged.
    expect(warn.mock.calls[0].join(' ')).not.toContain(url.trim().slice(0, 4));
  });

  // Unlike a refused address, this is no reason for a warning.
  it('opens nothing for the empty text', () => {
    opener.open('');
    expect(browser.opened).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
