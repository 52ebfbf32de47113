import { AppConfigShape, applySettings } from './config';

const fresh = (): AppConfigShape => ({
  production: true,
  app: { id: 'se.quendar.velmora', error_reporting_id: '0'.repeat(32), version: '1.0.0' },
  api: { base: '/api', unit: '', unit_id: 101 },
  docs: { viewer: '' },
  push: { hub: '' },
});

describe('the push hub named by settings.json', () => {
  it.each([
    ['an address of the server', 'https://api.example.org/hub/', 'https://api.example.org/hub'],
    ['a path on the same origin', '/hub', '/hub'],
    ['a script address', 'javascript:alert(1)', ''],
    ['an address with a query', 'https://api.example.org/hub?x=1', ''],
    ['no text', 42, ''],
  ])('%s', (_name, hub, expected) => {
    const config = fresh();
    applySettings(config, { push: { hub } });
    expect(config.push.hub).toBe(expected);
  });
});
