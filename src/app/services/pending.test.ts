/*
 * Measures when work becomes visible as progress, with fake timers so that the edge is exact to
 * the millisecond. The cases start work through `start`, `track`, `run` or `follow`, move the
 * clock themselves, and read `shown()` around the delay and after the end. Each builds its own
 * `Pending`, so no count or timer carries over from one case to the next.
 */
import { Subject } from 'rxjs';
import { PROGRESS_DELAY_MS, Pending } from './pending';

describe('Pending', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing for work that ends within the delay, and shows longer work until it ends', () => {
    const pending = new Pending();
    const quick = pending.start();
    vi.advanceTimersByTime(PROGRESS_DELAY_MS - 1);
    quick();
    // Runs past 300 ms, where the timer would have fired had `quick()` not cleared it.
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    expect(pending.shown()).toBe(false);

    const slow = pending.start();
    vi.advanceTimersByTime(PROGRESS_DELAY_MS - 1);
    expect(pending.shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pending.shown()).toBe(true);
    slow();
    expect(pending.shown()).toBe(false);
  });

  it('overlapping work: shown from the delay after the first began until the last has ended; an end counts once', () => {
    const pending = new Pending();
    const first = pending.start();
    vi.advanceTimersByTime(200);
    const second = pending.start();
    // 200 + 100 = 300 ms after the first start, though the second has run for only 100: a later
    // start does not restart the timer.
    vi.advanceTimersByTime(100);
    expect(pending.shown()).toBe(true);
    first();
    // Were this second end counted, `running` would drop from 1 to 0 and hide the progress while
    // `second` still runs.
    first();
    expect(pending.shown()).toBe(true);
    second();
    expect(pending.shown()).toBe(false);
  });

  it.each([
    { name: 'completes', end: (work: Subject<number>) => work.complete() },
    { name: 'fails', end: (work: Subject<number>) => work.error(new Error('x')) },
    { name: 'is given up', end: (_work: Subject<number>, stop: () => void) => stop() },
  ])('tracked work that $name ends the progress', ({ end }) => {
    const pending = new Pending();
    const work = new Subject<number>();
    // Without an error handler, rxjs would report the failing case as an unhandled error.
    const subscription = pending.track(work).subscribe({ error: () => undefined });
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    expect(pending.shown()).toBe(true);
    end(work, () => subscription.unsubscribe());
    expect(pending.shown()).toBe(false);
  });

  it('a promise is followed until it settles, a failure too', async () => {
    const pending = new Pending();
    let fail!: (reason: unknown) => void;
    const run = pending.run(new Promise((_resolve, reject) => (fail = reject)));
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    expect(pending.shown()).toBe(true);
    fail(new Error('x'));
    await expect(run).rejects.toThrow('x');
    expect(pending.shown()).toBe(false);
  });

  it('follows a load told elsewhere as running, however often it is told so', () => {
    const pending = new Pending();
    pending.follow(true);
    // Starts nothing more, as an end function is already held; otherwise the single
    // `follow(false)` below would leave one piece running.
    pending.follow(true);
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    expect(pending.shown()).toBe(true);
    pending.follow(false);
    expect(pending.shown()).toBe(false);
    pending.follow(false);
    pending.follow(true);
    vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    expect(pending.shown()).toBe(true);
  });
});
