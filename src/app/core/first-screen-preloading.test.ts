/*
 * Runs the page preloading on fake timers, first by calling the strategy directly while a pending
 * task plays the part of a request, then through a router whose lazy pages record their loads.
 * Both cases check that time alone loads nothing before the trigger, and that each page loads
 * once.
 */
import { PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { FIRST_SCREEN_QUIET_MS as PRELOAD_QUIET_MS } from './first-screen';
import { FirstScreenPreloading, provideFirstScreenPreloading } from './first-screen-preloading';

describe('FirstScreenPreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the pages only once nothing has been pending for the quiet time, each once', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const tasks = TestBed.inject(PendingTasks);
    const loaded: string[] = [];
    // An open pending task keeps the application unstable, so the quiet timer behind `shown` does
    // not start.
    const request = tasks.add();
    const strategy = TestBed.inject(FirstScreenPreloading);
    for (const path of ['home', 'login']) {
      strategy
        .preload({ path }, () => {
          loaded.push(path);
          return of(null);
        })
        .subscribe();
    }

    await vi.advanceTimersByTimeAsync(5 * PRELOAD_QUIET_MS);
    expect(loaded).toEqual([]);

    request();
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS / 2);
    // A request inside the quiet time starts it again.
    const next = tasks.add();
    // Half the quiet time had passed when `next` was added; that dropped the running timer, so
    // even a full quiet time more loads nothing.
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS);
    next();
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS - 10);
    expect(loaded).toEqual([]);

    // Covers the last 10 ms of quiet and the idle callback's timeout of 2000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loaded).toEqual(['home', 'login']);
  });

  it('preloads every lazy page after the first navigation, each once however often the user navigates', async () => {
    const loads: string[] = [];
    const lazy = (path: string) => ({ path, loadChildren: () => (loads.push(path), Promise.resolve([])) });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: '', children: [] },
          { path: 'app', children: [lazy('home'), lazy('post')] },
          lazy('choose-unit'),
        ]),
        provideFirstScreenPreloading(),
      ],
    });
    const router = TestBed.inject(Router);
    // No navigation has ended yet, so the preloading pass has not begun.
    await vi.advanceTimersByTimeAsync(3 * PRELOAD_QUIET_MS);
    expect(loads).toEqual([]);

    await router.navigateByUrl('/');
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS + 3000);
    // Sorted because the order of the loads does not matter here.
    expect(loads.sort()).toEqual(['choose-unit', 'home', 'post']);

    // Later navigations load nothing again.
    for (const url of ['/app/home', '/app/post', '/']) await router.navigateByUrl(url);
    await vi.advanceTimersByTimeAsync(PRELOAD_QUIET_MS + 3000);
    expect(loads).toHaveLength(3);
  });
});
