import { TestBed } from '@angular/core/testing';
import { provideConfig, testConfig } from '../testing/config-testing';
import { RECORDS_KEPT, recorder } from './recorder';
import { WebAnalytics } from './web/web-analytics';

const host = globalThis as { __appRecords?: Record<'analytics' | 'errors', { name: string }[]> };
const FOR_TESTS = { app: { record_for_tests: true } };

describe('the records on the window', () => {
  beforeEach(() => delete host.__appRecords);
  afterAll(() => delete host.__appRecords);

  it.each(['analytics', 'errors'] as const)(
    'keep the newest %s entries once the list is full, and only there',
    (list) => {
      const record = recorder(list, testConfig(FOR_TESTS));
      for (let n = 0; n < RECORDS_KEPT + 20; n++) record({ kind: 'screen', name: `${n}` });
      const kept = host.__appRecords![list];
      expect(kept).toHaveLength(RECORDS_KEPT);
      expect([kept[0].name, kept.at(-1)!.name]).toEqual(['20', `${RECORDS_KEPT + 19}`]);
      expect(host.__appRecords![list === 'analytics' ? 'errors' : 'analytics']).toEqual([]);
    },
  );

  it('grow no further however often a screen is shown', () => {
    TestBed.configureTestingModule({ providers: [WebAnalytics, provideConfig(FOR_TESTS)] });
    const analytics = TestBed.inject(WebAnalytics);
    for (let n = 0; n < 3 * RECORDS_KEPT; n++) analytics.setCurrentScreen(n % 2 ? '/app/home' : `/app/post?id=${n}`);
    analytics.logEvent('AddToFavourites', { uuid: 'u' });
    const kept = host.__appRecords!.analytics;
    expect(kept).toHaveLength(RECORDS_KEPT);
    expect(kept.at(-1)).toEqual({ kind: 'event', name: 'AddToFavourites', value: { uuid: 'u' } });
  });

  it('are not made at all unless the settings ask for them', () => {
    TestBed.configureTestingModule({ providers: [WebAnalytics, provideConfig()] });
    TestBed.inject(WebAnalytics).setCurrentScreen('/app/home');
    recorder('errors', testConfig())({ kind: 'report', name: 'Error' });
    expect('__appRecords' in globalThis).toBe(false);
  });
});
