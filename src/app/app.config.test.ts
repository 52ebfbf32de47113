import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { appConfig } from './app.config';
import { ErrorReporter } from './platform/error-reporter';
import { FakeErrorReporter } from './platform/fakes/fake-error-reporter';
import { MemoryKeyValueStore } from './platform/fakes/memory-key-value-store';
import { KeyValueStore } from './platform/key-value-store';

describe('the app providers: errors that nothing in the app caught', () => {
  let reporter: FakeErrorReporter;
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
    TestBed.inject(ApplicationRef);
  });

  it('an error thrown outside Angular (a timer, an event handler of a plugin) reaches the error reporter', () => {
    const failure = new Error('thrown in a timer');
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
