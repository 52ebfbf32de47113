import { Day, localTimestamp } from '../time.js';

/**
 * Local times for the demo data, counted from the moment of seeding, so that
 * the newest posts are from today and the lunch menus start this week. No
 * time it gives lies after that moment, except where asked for (menus).
 */
export class SeedClock {
  readonly today: Day;
  /** Minutes since local midnight at the moment of seeding. */
  private readonly nowMinutes: number;

  constructor(now: Date) {
    const text = localTimestamp(now);
    this.today = Day.of(text.slice(0, 10))!;
    const [h, m, s] = text.slice(11).split(':').map(Number) as [number, number, number];
    this.nowMinutes = h * 60 + m + s / 60;
  }

  /**
   * `daysAgo` days before today at `time` ("HH:MM"). A time of today that
   * has not come yet is moved back in proportion, keeping today's order.
   */
  at(daysAgo: number, time: string): number {
    const [h, m] = time.split(':').map(Number) as [number, number];
    let minutes = h * 60 + m;
    if (daysAgo === 0 && minutes > this.nowMinutes) minutes = Math.floor((this.nowMinutes * minutes) / (24 * 60));
    return -daysAgo * 24 * 60 + minutes;
  }

  /** A moment `minutes` after another, but not after now. */
  later(moment: number, minutes: number): number {
    return Math.min(moment + minutes, Math.floor(this.nowMinutes));
  }

  text(moment: number): string {
    const days = Math.floor(moment / (24 * 60));
    return this.today.plus(days).at(moment - days * 24 * 60);
  }
}
