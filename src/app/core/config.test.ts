/*
 * Checks how deployment settings reach the configuration, first through `loadSettings` and then
 * through `applySettings` alone. The loading tests pass in a fake fetch and an in-memory keeper,
 * so the choice between fresh file, kept copy and built-in values runs without network or browser
 * storage. The later groups change a configuration from `testConfig` in place and compare the
 * member concerned, or the whole object. Throughout, a malformed member must leave the value that
 * was there while valid neighbours still apply.
 */
import { testConfig } from '../testing/config-testing';
import { AppConfig, AppConfigShape, applySettings, loadSettings } from './config';

/** Holds one text, as the page's local storage would. */
const keeper = (text: string | null = null) => ({
  text,
  // Reads through `this`, so it must be called as a method of the keeper, as `loadSettings` does;
  // after a write, `text` shows what was stored.
  read() {
    return this.text;
  },
  write(next: string) {
    this.text = next;
  },
});

describe('loadSettings', () => {
  const BASE = 'https://api.example.org/v1';
  const UNIT = '0b7e2f0c-3c1a-4c55-9a43-7f1f6d0c2a11';
  // Builds a new `Response` on every call, because a body can be read only once and the failure
  // rows below serve two tables of tests.
  const answer = (body: string, status = 200) =>
    (() => Promise.resolve(new Response(body, { status }))) as typeof fetch;
  const offline = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
  // Copied while the tests are being collected, so a later change to `AppConfig` would show up as
  // a difference.
  const built = structuredClone(AppConfig);

  it('lays settings.json over a copy of the built-in configuration, and keeps what it read', async () => {
    const kept = keeper();
    const config = await loadSettings(
      answer(JSON.stringify({ api: { base: `${BASE}/`, unit_id: 7 }, docs: { viewer: 42 } })),
      kept,
    );
    expect(config).toEqual({ ...built, api: { ...built.api, base: BASE, unit_id: 7 } });
    // What is kept is the validated result, not the raw file: the base has lost its trailing
    // slash, and `viewer: 42` is dropped, leaving `docs` empty.
    expect(JSON.parse(kept.text!)).toEqual({ api: { base: BASE, unit_id: 7 }, docs: {} });
    expect(AppConfig).toEqual(built);
    // Assigning to a frozen object throws only in strict mode, which modules always use.
    expect(() => ((AppConfig.api as { base: string }).base = BASE)).toThrow(TypeError);
  });

  const failures: [string, typeof fetch][] = [
    ['a missing file', answer('', 404)],
    ['a file that is no JSON', answer('{ api:')],
    ['a file that is no object', answer('[1]')],
    ['a failed request', offline],
  ];

  it.each(failures)('keeps the built-in values after %s, with nothing kept', async (_name, fetchFn) => {
    const kept = keeper();
    const config = await loadSettings(fetchFn, kept);
    expect(config).toEqual(built);
    // Even with nothing to apply, the result must be a copy, since the built-in object is frozen
    // and shared.
    expect(config).not.toBe(AppConfig);
    expect(kept.text).toBeNull();
  });

  it.each(failures)('after %s starts on the settings kept from the last good file', async (_name, fetchFn) => {
    const kept = keeper(JSON.stringify({ api: { base: BASE, unit: UNIT, unit_id: 7 } }));
    const before = kept.text;
    const config = await loadSettings(fetchFn, kept);
    expect(config.api).toEqual({ base: BASE, unit: UNIT, unit_id: 7 });
    // Only a fresh file causes a write, so a failed fetch leaves the kept text exactly as it was.
    expect(kept.text).toBe(before);
  });

  it('a fresh file wins over the kept one, and replaces it', async () => {
    const kept = keeper(JSON.stringify({ api: { base: BASE, unit: UNIT, unit_id: 7 } }));
    const config = await loadSettings(answer(JSON.stringify({ api: { unit_id: 8 } })), kept);
    // Kept and fresh settings are not merged: `unit_id` becomes 8, while base and unit return to
    // the built-in values instead of the kept ones.
    expect(config.api).toEqual({ ...built.api, unit_id: 8 });
    expect(JSON.parse(kept.text!)).toEqual({ api: { unit_id: 8 } });
  });

  it.each([
    ['no JSON', '{ api:', built.api],
    ['no object', '"x"', built.api],
    [
      'malformed members beside good ones',
      JSON.stringify({ api: { base: 'ftp://x', unit_id: 9 } }),
      { ...built.api, unit_id: 9 },
    ],
  ])('a kept entry that is %s is read by the same rules as a file', async (_name, text, api) => {
    // `offline` forces the path through the kept entry.
    const config = await loadSettings(offline, keeper(text));
    expect(config.api).toEqual(api);
  });
});

describe('the push hub named by settings.json', () => {
  it.each([
    ['an address of the server', 'https://api.example.org/hub/', 'https://api.example.org/hub'],
    ['a path on the same origin', '/hub', '/hub'],
    ['a script address', 'javascript:alert(1)', ''],
    ['an address with a query', 'https://api.example.org/hub?x=1', ''],
    ['no text', 42, ''],
  ])('%s', (_name, hub, expected) => {
    const config = testConfig();
    // A refused hub is not written at all, so those rows expect the value `testConfig` started
    // with.
    applySettings(config, { push: { hub } });
    expect(config.push.hub).toBe(expected);
  });
});

describe('the app id named by settings.json', () => {
  // The pattern needs at least two parts joined by a dot and admits no `*`, so `care` and
  // `org.example.*` both leave the id alone.
  it.each([
    ['a dotted id', 'org.example.care', 'org.example.care'],
    ['a single word', 'care', AppConfig.app.id],
    ['a topic pattern', 'org.example.*', AppConfig.app.id],
    ['no text', 7, AppConfig.app.id],
  ])('%s', (_name, id, expected) => {
    const config = testConfig();
    applySettings(config, { app: { id } });
    expect(config.app.id).toBe(expected);
  });
});

describe('recording for tests, asked by settings.json', () => {
  // Only the literal `true` counts; `false` is not copied either, so the member stays undefined.
  it.each([
    ['asked for', true, true],
    ['not asked for', undefined, undefined],
    ['asked with a text', 'true', undefined],
    ['asked with a number', 1, undefined],
    ['refused', false, undefined],
  ])('%s', (_name, record, expected) => {
    expect(AppConfig.app.record_for_tests).toBeUndefined();
    const config = testConfig();
    applySettings(config, { app: { record_for_tests: record } });
    expect(config.app.record_for_tests).toBe(expected);
  });
});

describe('a settings.json of the wrong shape', () => {
  const UNIT = '0b7e2f0c-3c1a-4c55-9a43-7f1f6d0c2a11';
  const ENDPOINTS = { notify: 'https://notify.example', sessions: 'https://sessions.example' };
  // Each expectation is a function of the untouched configuration, so a row states only what
  // changes. In the mixed row, 7.5 is no integer and 31 characters fall one short of the required
  // 32, so only the unit gets through.
  it.each<[string, unknown, (built: AppConfigShape) => AppConfigShape]>([
    ['a list', [{ api: { unit_id: 7 } }], (c) => c],
    ['a text', '{"api":{}}', (c) => c],
    ['sections that are lists or texts', { api: [7], app: 'x', docs: null, push: [] }, (c) => c],
    [
      'malformed members beside good ones, each judged on its own',
      { api: { base: 'ftp://x', unit: UNIT, unit_id: 7.5 }, app: { error_reporting_id: 'f'.repeat(31) } },
      (c) => ({ ...c, api: { ...c.api, unit: UNIT } }),
    ],
    ['a unit that is no UUID', { api: { unit: 'root' } }, (c) => c],
    [
      'one error-reporting endpoint without the other',
      { app: { error_reporting_endpoints: { notify: ENDPOINTS.notify } } },
      (c) => c,
    ],
    [
      'both error-reporting endpoints',
      { app: { error_reporting_endpoints: { ...ENDPOINTS, extra: 1 } } },
      (c) => ({ ...c, app: { ...c.app, error_reporting_endpoints: ENDPOINTS } }),
    ],
  ])('%s', (_name, settings, expected) => {
    const config = testConfig();
    // Taken before the call, because `applySettings` changes `config` itself and returns nothing.
    const before = structuredClone(config);
    applySettings(config, settings);
    expect(config).toEqual(expected(before));
  });
});
