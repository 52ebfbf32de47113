/*
 * Runs the app's real provider list in a test module and checks effects that no single class
 * shows: uncaught errors reach the reporter, page-wide listeners go away with the app, and the
 * offline worker waits for the first screen. Each case puts its replacements after the app's own
 * providers, because the last provider for a token wins. The listeners come into being only when
 * the module is instantiated, so the cases inject something before they raise events.
 */
import { DOCUMENT } from '@angular/common';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { appConfig } from './app.config';
import { FirstScreen } from './core/first-screen';
import { ErrorReporter } from './platform/error-reporter';
import { FakeErrorReporter } from './platform/fakes/fake-error-reporter';
import { MemoryKeyValueStore } from './platform/fakes/memory-key-value-store';
import { KeyValueStore } from './platform/key-value-store';

describe('the app providers: errors that nothing in the app caught', () => {
  let reporter: FakeErrorReporter;
  // A function, because the records grow during a test. Records of other kinds are left out, and
  // only the error inside each report is compared.
  const reported = () =>
    reporter.records.filter((r) => r.kind === 'report').map((r) => (r.value as { error: unknown }).error);

  beforeEach(() => {
    reporter = new FakeErrorReporter();
    TestBed.configureTestingModule({
      providers: [
        ...appConfig.providers,
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
        { provide: ErrorReporter, useValue: reporter },
      ],
      // As in the running app: application errors go to the app's error handler, not to the test.
      rethrowApplicationErrors: false,
    });
    // The first injection instantiates the module and runs its environment initializers, which is
    // when the window listeners are attached. Without it the events below would reach nobody.
    TestBed.inject(ApplicationRef);
  });

  it('an error thrown outside Angular (a timer, an event handler of a plugin) reaches the error reporter', () => {
    const failure = new Error('thrown in a timer');
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new ErrorEvent('error', { error: failure, cancelable: true });
    window.dispatchEvent(event);
    expect(reported()).toEqual([failure]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a promise rejection nobody handled reaches the error reporter', () => {
    const failure = new Error('rejected');
    // jsdom raises no such event itself; this is the one a browser raises.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: failure });
    window.dispatchEvent(event);
    expect(reported()).toEqual([failure]);
  });
});

describe('the app providers: what they install on the page', () => {
  it('is undone with the app', () => {
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, { provide: KeyValueStore, useValue: new MemoryKeyValueStore() }],
    });
    TestBed.inject(ApplicationRef);
    // Put into the page, because the fallback is installed on the document and not on single
    // pictures.
    const picture = document.body.appendChild(document.createElement('img'));
    try {
      picture.src = 'https://x.example/a.jpg';
      picture.dispatchEvent(new Event('error'));
      expect(picture.classList.contains('picture-failed')).toBe(true);

      // Destroys the module and with it runs the clean-up registered on `DestroyRef`. The second
      // failure must then leave the address untouched.
      TestBed.resetTestingModule();
      picture.src = 'https://x.example/b.jpg';
      picture.dispatchEvent(new Event('error'));
      expect(picture.src).toBe('https://x.example/b.jpg');
    } finally {
      // The document is shared by the tests in this file, so the picture goes even when an
      // expectation fails.
      picture.remove();
    }
  });
});

describe('the app providers: the offline worker', () => {
  it('is registered once the first screen is shown, and at the latest after 30 s when it never settles', () => {
    // On before the strategy is subscribed to, so that its timer is a fake one.
    vi.useFakeTimers();
    try {
      for (const settles of [true, false]) {
        const shown = new Subject<void>();
        // A module that has been instantiated cannot be configured again, so each pass starts with
        // a fresh one.
        TestBed.resetTestingModule();
        TestBed.configureTestingModule({
          providers: [
            ...appConfig.providers,
            { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
            { provide: FirstScreen, useValue: { shown } },
            // What the providers install on the page stays off the document the other tests use.
            { provide: DOCUMENT, useValue: document.implementation.createHTMLDocument() },
          ],
        });
        const options = TestBed.inject(SwRegistrationOptions);
        const strategy = options.registrationStrategy;
        // The option may also be a string; the check narrows the type so that it can be called.
        if (typeof strategy !== 'function') throw new Error('the registration waits for nothing');
        let registered = 0;
        strategy().subscribe(() => registered++);
        vi.advanceTimersByTime(5_000);
        expect(registered).toBe(0);
        // In the first pass the screen settles after 5 s and registration follows at once. In the
        // second, 5,000 + 25,000 ms reach exactly the 30,000 ms limit.
        if (settles) shown.next();
        else vi.advanceTimersByTime(25_000);
        expect(registered).toBe(1);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
