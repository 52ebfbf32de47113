import { redact } from './redact';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjLTEiLCJwYXlsb2FkIjp7fX0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

describe('redact', () => {
  it.each([
    ['a login token inside a text', `Bearer ${JWT} refused`, 'Bearer [redacted] refused'],
    [
      'an e-mail address inside a text',
      'no account for Anna.Lind+x@demo.test, sorry',
      'no account for [redacted], sorry',
    ],
    [
      'a text without secrets',
      'Http failure response for /api/posts: 500',
      'Http failure response for /api/posts: 500',
    ],
    [
      'credential members at any depth',
      { body: { username: 'anhorig@demo.test', password: 'Demo-2026!', refresh_token: 'r', Token: 't' } },
      { body: { username: '[redacted]', password: '[redacted]', refresh_token: '[redacted]', Token: '[redacted]' } },
    ],
    [
      'an error',
      Object.assign(new TypeError(`bad ${JWT}`), { password: 'x' }),
      { name: 'TypeError', message: 'bad [redacted]' },
    ],
    ['lists and plain values', [1, null, true, 'a@b.se'], [1, null, true, '[redacted]']],
  ])('replaces %s', (_name, value, expected) => {
    expect(redact(value)).toEqual(expected);
  });

  it('stops at a depth instead of following a cycle', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(JSON.stringify(redact(cycle))).toContain('[…]');
  });
});
