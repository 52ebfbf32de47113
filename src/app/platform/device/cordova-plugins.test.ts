/*
 * Runs the in-app browser and mail ports with the real plugin wrappers against a fake global
 * cordova object that records what it is asked. Each test picks native or browser providers
 * through setUp, opens something through a port and reads the recorded calls. The wrappers load
 * asynchronously, so the native tests await the plugin token before they look.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ExternalLinkOpener } from '../../services/external-link-opener';
import { InAppBrowser } from '../in-app-browser';
import { MailComposer } from '../mail-composer';
import { providePlatform } from '../platform.providers';
import { EMAIL_COMPOSER_PLUGIN, IN_APP_BROWSER_PLUGIN } from './cordova-plugins';

/** What the Cordova plugins were asked, as the native shell would receive it. */
interface PluginCalls {
  browser: unknown[][];
  mail: unknown[];
}

/**
 * The empty object stands for the window handle that the browser plugin returns. The mail plugin
 * reports through a callback, and calling done lets the wrapper's promise settle.
 */
function fakeCordova(calls: PluginCalls) {
  return {
    InAppBrowser: { open: (...args: unknown[]) => (calls.browser.push(args), {}) },
    plugins: { email: { open: (options: unknown, done: () => void) => (calls.mail.push(options), done()) } },
  };
}

describe('the Cordova in-app browser and mail composer', () => {
  let calls: PluginCalls;

  const setUp = (native: boolean) =>
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...providePlatform(native)] });

  beforeEach(() => {
    calls = { browser: [], mail: [] };
    vi.stubGlobal('cordova', fakeCordova(calls));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('on a device, a web address opens in the plugin with the target "_blank" and the standard options', async () => {
    setUp(true);
    TestBed.inject(ExternalLinkOpener).open('https://www.example.se/om-oss');
    // The wrapper is loaded on first use; the port asked for it before this line waits for it.
    await TestBed.inject(IN_APP_BROWSER_PLUGIN)();
    // The port passes the options as an object and the wrapper joins them into one comma-separated
    // text, so the order of the keys counts here too.
    expect(calls.browser).toEqual([
      [
        'https://www.example.se/om-oss',
        '_blank',
        'location=yes,footer=yes,closebuttoncaption=Stäng,footercolor=#e75114,closebuttoncolor=#ffffff,usewkwebview=yes,transitionstyle=coververtical',
      ],
    ]);
  });

  it('on a device, a message opens in the plugin with its recipient, subject, body and HTML flag', async () => {
    setUp(true);
    // The space in the recipient and the empty texts must arrive unchanged: the plugin takes plain
    // values, unlike a mailto address, which needs encoding.
    TestBed.inject(MailComposer).open({ to: 'anna berg@x.se', subject: '', body: '', isHtml: true });
    await TestBed.inject(EMAIL_COMPOSER_PLUGIN)();
    await Promise.resolve();
    expect(calls.mail).toEqual([{ to: 'anna berg@x.se', subject: '', body: '', isHtml: true }]);
  });

  it('on a device without the plugin, the address opens in a window of its own', async () => {
    vi.stubGlobal('cordova', undefined);
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The wrapper warns on the console when it finds no plugin; this keeps the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setUp(true);
    TestBed.inject(InAppBrowser).open('https://www.example.se/', '_blank', { location: 'yes' });
    await TestBed.inject(IN_APP_BROWSER_PLUGIN)();
    // Two arguments show that the wrapper itself opened the window. The port's own fallback, for a
    // wrapper that cannot be loaded, would add 'noopener' as a third.
    expect(opened).toHaveBeenCalledWith('https://www.example.se/', '_blank');
  });

  it('in a browser, the plugins are neither provided nor called', () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    setUp(false);
    // The null default makes inject answer null for a token without a provider, where it would
    // otherwise throw.
    expect(TestBed.inject(IN_APP_BROWSER_PLUGIN, null)).toBeNull();
    expect(TestBed.inject(EMAIL_COMPOSER_PLUGIN, null)).toBeNull();
    TestBed.inject(InAppBrowser).open('https://www.example.se/', '_blank', {});
    // Nothing is awaited before this: the browser port opens the window within the call itself.
    expect(opened).toHaveBeenCalledWith('https://www.example.se/', '_blank', 'noopener');
    expect(calls.browser).toEqual([]);
  });
});
