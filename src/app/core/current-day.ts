import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { startOfTomorrow } from 'date-fns/startOfTomorrow';

/**
 * The present moment, moved on a little past every midnight until the
 * caller is destroyed, so that calendar words ("idag", "igår") follow the day.
 * Called in an injection context.
 */
export function currentDay(destroyRef: DestroyRef = inject(DestroyRef)): Signal<Date> {
  const now = signal(new Date());
  let handle: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    // A little past midnight, so the new day has surely begun.
    const wait = startOfTomorrow().getTime() - Date.now() + 1000;
    handle = setTimeout(() => {
      now.set(new Date());
      schedule();
    }, wait);
  };
  schedule();
  destroyRef.onDestroy(() => clearTimeout(handle));
  return now.asReadonly();
}
