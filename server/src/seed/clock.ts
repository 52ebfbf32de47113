import { Day, localTimestamp } from '../time.js';

/** A day that comes back every year: a date, or midsummer eve (the Friday from 19 to 25 June). */
export type YearlyDay = { month: number; day: number } | 'midsummer eve';

function inYear(when: YearlyDay, year: number): Day {
  const pad = (n: number) => String(n).padStart(2, '0');
  if (when !== 'midsummer eve') return Day.of(`${year}-${pad(when.month)}-${pad(when.day)}`)!;
  const first = Day.of(`${year}-06-19`)!;
  return first.plus((5 - first.isoWeekday + 7) % 7);
}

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

  /** Days since the last time `when` came, today included. */
  daysSinceLast(when: YearlyDay): number {
    const year = Number(this.today.toString().slice(0, 4));
    const thisYear = inYear(when, year);
    return this.today.daysSince(thisYear.daysSince(this.today) > 0 ? inYear(when, year - 1) : thisYear);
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
