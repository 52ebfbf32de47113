/*
 * Runs ReloadService through timed sequences of calls on a fake clock, with a fake device that
 * counts reloads instead of performing them. Each row lists steps as pairs of a step and
 * milliseconds; after the last one the test compares the reload count and whether a timer is still
 * held.
 */
import { TestBed } from '@angular/core/testing';
import { Device } from '../platform/device';
import { FakeDevice } from '../platform/fakes/fake-device';
import { ReloadService } from './reload.service';

describe('ReloadService', () => {
  let device: FakeDevice;
  let service: ReloadService;

  beforeEach(() => {
    // The fake clock must be in place before a step calls start, or its setTimeout would run in
    // real time and the waits would not move it.
    vi.useFakeTimers();
    device = new FakeDevice();
    TestBed.configureTestingModule({ providers: [{ provide: Device, useValue: device }] });
    service = TestBed.inject(ReloadService);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'a hold of 2500 ms reloads once',
      steps: [
        ['start', 0],
        ['wait', 2500],
        ['wait', 5000],
      ],
      reloads: 1,
      pending: false,
    },
    {
      name: 'lifting at 2499 ms does nothing',
      steps: [
        ['start', 0],
        ['wait', 2499],
        ['stop', 0],
        ['wait', 5000],
      ],
      reloads: 0,
      pending: false,
    },
    {
      name: 'clearing cancels the pending reload',
      steps: [
        ['start', 0],
        ['wait', 1000],
        ['clear', 0],
        ['wait', 5000],
      ],
      reloads: 0,
      pending: false,
    },
    {
      name: 'a second press restarts the count',
      steps: [
        ['start', 0],
        ['wait', 2000],
        ['start', 0],
        ['wait', 2000],
      ],
      reloads: 0,
      pending: true,
    },
    {
      name: 'a second press still reloads once',
      steps: [
        ['start', 0],
        ['wait', 2000],
        ['start', 0],
        ['wait', 2500],
      ],
      reloads: 1,
      pending: false,
    },
    {
      name: 'lifting without a press does nothing',
      steps: [
        ['stop', 0],
        ['wait', 5000],
      ],
      reloads: 0,
      pending: false,
    },
  ] as const)('$name', ({ steps, reloads, pending }) => {
    // A step other than 'wait' is the name of the service method to call, and its number is
    // ignored. In the restart row the second press comes at 2000 ms, so its timer is due at 4500
    // ms; the steps end at 4000 ms with no reload and the timer pending.
    for (const [step, ms] of steps) {
      if (step === 'wait') vi.advanceTimersByTime(ms);
      else service[step]();
    }
    expect(device.reloads).toBe(reloads);
    expect(service.timeout !== null).toBe(pending);
  });
});
