import { PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { FirstScreenPreloading, PRELOAD_QUIET_MS } from './first-screen-preloading';

describe('FirstScreenPreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the pages only once nothing has been pending for the quiet time, each once', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const tasks = TestBed.inject(PendingTasks);
    const loaded: string[] = [];
    const request = tasks.add();
    const strategy = TestBed.inject(FirstScreenPreloading);
    for (const path of ['home', 'login']) {
      strategy.preload({ path }, () => {
        loaded.push(path);
        return of(null);
      }).subscribe();
    }

    await vi.advanceTimersByTimeAsync(5 * PRELOAD_QUIET_MS);
    expect(loaded).toEqual([]);

    request();
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS / 2);
    // A request inside the quiet time starts it again.
    const next = tasks.add();
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS);
    next();
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS - 10);
    expect(loaded).toEqual([]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(loaded).toEqual(['home', 'login']);
  });
});
