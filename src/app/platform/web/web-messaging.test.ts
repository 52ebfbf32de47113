/*
 * Feeds `WebMessaging` one hub answer after another through a stubbed `fetch` and checks what
 * becomes of the token. A usable token must come back from `getToken`, land in localStorage and
 * open one event stream; each other answer must give null and leave storage and streams empty.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideConfig } from '../../testing/config-testing';
import { WebMessaging } from './web-messaging';

class FakeEventSource {
  /**
   * Static, so it outlives a test and has to be emptied before each one.
   */
  static opened: string[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(url);
  }
  close(): void {
    // Nothing is open to close.
  }
}

describe('web messaging: the token the hub hands out', () => {
  beforeEach(() => {
    FakeEventSource.opened = [];
    localStorage.clear();
    vi.stubGlobal('EventSource', FakeEventSource);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideConfig({ push: { hub: '/hub' } }), WebMessaging],
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // Each row answers with status 200, so only the body decides: the token must be a non-empty text
  // inside an object that is not a list.
  it.each<[string, unknown, string | null]>([
    ['a token', { token: 'device-1' }, 'device-1'],
    ['an empty token', { token: '' }, null],
    ['a token of another kind', { token: 42 }, null],
    ['no token', {}, null],
    ['a list', [{ token: 'device-1' }], null],
    ['null', null, null],
  ])('an answer with %s gives %j', async (_name, answer, token) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 })),
    );
    const messaging = TestBed.inject(WebMessaging);

    expect(await messaging.getToken()).toBe(token);
    expect(localStorage.getItem('push-hub.token')).toBe(token);
    expect(FakeEventSource.opened).toEqual(token === null ? [] : [`/hub/tokens/${token}/stream`]);
  });
});
