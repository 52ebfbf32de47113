import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { APP_CONFIG, applySettings } from '../../core/config';
import { FirstScreen } from '../../core/first-screen';
import { testConfig } from '../../testing/config-testing';
import { REPORTING_SDK, REPORTING_START_LATEST_MS, WebErrorReporter } from './web-error-reporter';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: any;
}

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjLTEiLCJwYXlsb2FkIjp7fX0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
const KEY = 'abcdef0123456789abcdef0123456789';
const ENDPOINTS = {
  notify: 'https://intake.example/errors/notify',
  sessions: 'https://intake.example/errors/sessions',
};

/** Stands in for the browser's request object, which the SDK sends through. */
function fakeRequests(sent: Sent[]) {
  return class {
    static readonly DONE = 4;
    readyState = 0;
    status = 0;
    onreadystatechange: (() => void) | null = null;
    private url = '';
    private readonly headers: Record<string, string> = {};
    open(_method: string, url: string) {
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: string) {
      sent.push({ url: this.url, headers: this.headers, body: JSON.parse(body) });
      [this.readyState, this.status] = [4, 202];
      this.onreadystatechange?.();
    }
    addEventListener() {
      // The reporter only listens to readystatechange, sent above.
    }
  };
}

describe('WebErrorReporter', () => {
  const savedRequest = window.XMLHttpRequest;
  let sent: Sent[];
  let loads: number;
  let firstScreen: Subject<void>;

  /** The reporter of a deployment whose `settings.json` holds `settings`. */
  const reporter = (settings: unknown = {}): WebErrorReporter => {
    const config = testConfig();
    applySettings(config, settings);
    TestBed.configureTestingModule({
      providers: [
        WebErrorReporter,
        { provide: APP_CONFIG, useValue: config },
        { provide: FirstScreen, useValue: { shown: firstScreen } },
        {
          provide: REPORTING_SDK,
          useValue: () => {
            loads++;
            return import('@bugsnag/browser').then((module) => module.default);
          },
        },
      ],
    });
    return TestBed.inject(WebErrorReporter);
  };
  const events = () => sent.filter((s) => s.url === ENDPOINTS.notify).flatMap((s) => s.body.events);

  beforeEach(() => {
    sent = [];
    loads = 0;
    firstScreen = new Subject<void>();
    (window as { XMLHttpRequest: unknown }).XMLHttpRequest = fakeRequests(sent);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    window.XMLHttpRequest = savedRequest;
    vi.restoreAllMocks();
  });

  it('sends what came before and after the SDK loaded, redacted, to the configured endpoints', async () => {
    const errors = reporter({ app: { error_reporting_id: KEY, error_reporting_endpoints: ENDPOINTS } });
    errors.breadcrumb('Http Request Error', {
      url: '/api/authenticate',
      body: { username: 'anhorig@demo.test', password: 'Demo-2026!' },
    });
    errors.breadcrumb('Server side probably', { error: `token ${JWT} refused` });
    errors.report(Object.assign(new Error('no account for anhorig@demo.test'), { name: 'LookupError' }), {
      token: JWT,
    });
    await errors.start();
    errors.uncaught(new TypeError('x is undefined'));

    await vi.waitFor(() => expect(events()).toHaveLength(2));
    const [first, second] = events();
    expect(first.exceptions[0]).toMatchObject({ errorClass: 'LookupError', message: 'no account for [redacted]' });
    expect(first.unhandled).toBe(false);
    expect(first.severity).toBe('error');
    expect(first.breadcrumbs.map((b: { name: string }) => b.name)).toEqual(
      expect.arrayContaining(['Http Request Error', 'Server side probably']),
    );
    expect(second.exceptions[0]).toMatchObject({ errorClass: 'TypeError', message: 'x is undefined' });
    expect(second.unhandled).toBe(true);

    const wire = JSON.stringify(sent);
    for (const secret of [JWT, 'Demo-2026!', 'anhorig@demo.test']) expect(wire).not.toContain(secret);
    expect(sent.every((s) => s.headers['Bugsnag-Api-Key'] === KEY)).toBe(true);
    expect(sent.some((s) => s.url === ENDPOINTS.sessions)).toBe(true);
    expect(loads).toBe(1);
  });

  describe('when the SDK is fetched', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const settings = { app: { error_reporting_id: KEY, error_reporting_endpoints: ENDPOINTS } };

    it('not for breadcrumbs while the first screen is being shown, but once it is, and then sends them', async () => {
      const errors = reporter(settings);
      errors.breadcrumb('Http Request Error', { url: '/api/units' });
      await vi.advanceTimersByTimeAsync(REPORTING_START_LATEST_MS - 100);
      expect(loads).toBe(0);
      firstScreen.next();
      await vi.advanceTimersByTimeAsync(0);
      expect(loads).toBe(1);
      vi.useRealTimers();
      errors.report(new Error('after'));
      await vi.waitFor(() => expect(events()).toHaveLength(1));
      expect(events()[0].breadcrumbs.map((b: { name: string }) => b.name)).toContain('Http Request Error');
    });

    it.each([
      ['a report, at once', (errors: WebErrorReporter) => errors.report(new Error('early')), 0],
      ['a first screen that never settles, at the latest after a while', () => undefined, REPORTING_START_LATEST_MS],
    ])('for %s', async (_name, act, wait) => {
      const errors = reporter(settings);
      await vi.advanceTimersByTimeAsync(0);
      act(errors);
      await vi.advanceTimersByTimeAsync(wait);
      expect(loads).toBe(1);
    });
  });

  it.each([
    ['a test server asks for it', { app: { record_for_tests: true } }, ['Opened', 'Error']],
    ['nothing asks for it', {}, undefined],
  ])(
    'sends nothing anywhere while the deployment gives neither key nor endpoints; keeps a record on the page when %s',
    async (_name, settings, kept) => {
      const host = globalThis as { __appRecords?: { errors: { name: string }[] } };
      const names = () => host.__appRecords?.errors.map((record) => record.name);
      delete host.__appRecords;
      const errors = reporter(settings);
      errors.breadcrumb('Opened', { screen: 'home' });
      errors.report(new Error('boom'));
      await errors.start();
      expect(loads).toBe(0);
      expect(sent).toEqual([]);
      expect(names()).toEqual(kept);
      expect('__appRecords' in globalThis).toBe(kept !== undefined);
      delete host.__appRecords;
    },
  );
});

describe('the reporting endpoints of settings.json', () => {
  it.each([
    ['both web addresses', ENDPOINTS, ENDPOINTS],
    ['only one', { notify: ENDPOINTS.notify }, undefined],
    ['an address of another scheme', { ...ENDPOINTS, sessions: 'javascript:alert(1)' }, undefined],
    ['texts that are no addresses', { notify: 'intake', sessions: 42 }, undefined],
  ])('takes %s as %j', (_name, endpoints, expected) => {
    const config = testConfig();
    applySettings(config, { app: { error_reporting_endpoints: endpoints } });
    expect(config.app.error_reporting_endpoints).toEqual(expected);
  });
});
