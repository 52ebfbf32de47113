/*
 * Plays scripted pointer steps against the directive and compares the order in which its three
 * outputs emit. The handlers are called directly, so the host bindings are not exercised here.
 */
import { TestBed } from '@angular/core/testing';
import { PressDirective } from './press.directive';

/**
 * A number is a wait in milliseconds on the fake clock.
 */
type Step = 'down' | 'up' | 'leave' | 'click' | number;

describe('press and tap on one element', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With a press recognised at 251 ms, a lift at 250 gives none, and the 1000 ms that follow it
  // show that the timer was cancelled. Sliding off leaves no click to swallow, so the next one
  // counts as a tap.
  it.each<{ name: string; steps: Step[]; seen: string[] }>([
    { name: 'a quick tap', steps: ['down', 100, 'up', 'click'], seen: ['tap'] },
    { name: 'a tap from the keyboard', steps: ['click'], seen: ['tap'] },
    { name: 'a hold lifted after a second', steps: ['down', 1000, 'up', 'click'], seen: ['press', 'pressup'] },
    {
      name: 'a hold that slides off the element, then a key press',
      steps: ['down', 400, 'leave', 'click'],
      seen: ['press', 'pressup', 'tap'],
    },
    {
      name: 'a hold, then a quick tap',
      steps: ['down', 400, 'up', 'click', 'down', 50, 'up', 'click'],
      seen: ['press', 'pressup', 'tap'],
    },
    { name: 'a lift before the press is recognised', steps: ['down', 250, 'up', 1000], seen: [] },
  ])('$name gives $seen', ({ steps, seen }) => {
    // `output()` may only be called in an injection context.
    const press = TestBed.runInInjectionContext(() => new PressDirective());
    const got: string[] = [];
    press.press.subscribe(() => got.push('press'));
    press.pressup.subscribe(() => got.push('pressup'));
    press.tap.subscribe(() => got.push('tap'));
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step === 'down') press.down(new Event('pointerdown') as PointerEvent);
      else if (step === 'up') press.up();
      else if (step === 'leave') press.up(false);
      else press.click(new Event('click'));
    }
    expect(got).toEqual(seen);
  });
});
