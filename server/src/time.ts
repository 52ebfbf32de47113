/**
 * Times that clients read ("YYYY-MM-DD HH:mm:ss") are wall-clock times in
 * Europe/Stockholm, the organisation's time zone, whatever the server's own.
 */
const TIME_ZONE = 'Europe/Stockholm';

const format = new Intl.DateTimeFormat('sv-SE', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** `now` as local text, e.g. "2026-05-13 14:05:09". */
export function localTimestamp(now: Date = new Date()): string {
  const parts = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** A calendar day, counted without time zones so that adding days never meets a clock change. */
export class Day {
  private constructor(private readonly utc: number) {}

  static of(text: string): Day | undefined {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (match === null) return undefined;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const utc = Date.UTC(year, month - 1, day);
    const check = new Date(utc);
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
      return undefined;
    return new Day(utc);
  }

  /** The local day of `now`. */
  static today(now: Date = new Date()): Day {
    return Day.of(localTimestamp(now).slice(0, 10))!;
  }

  plus(days: number): Day {
    return new Day(this.utc + days * 86_400_000);
  }

  /** 1 for Monday to 7 for Sunday. */
  get isoWeekday(): number {
    return ((new Date(this.utc).getUTCDay() + 6) % 7) + 1;
  }

  /** The Monday of the ISO week this day lies in. */
  get weekStart(): Day {
    return this.plus(1 - this.isoWeekday);
  }

  daysSince(other: Day): number {
    return Math.round((this.utc - other.utc) / 86_400_000);
  }

  toString(): string {
    return new Date(this.utc).toISOString().slice(0, 10);
  }

  /** "YYYY-MM-DD HH:mm:ss" at a time of day given in minutes after midnight. */
  at(minutes: number): string {
    const h = Math.floor(minutes / 60);
    const m = Math.floor(minutes % 60);
    const s = Math.floor((minutes * 60) % 60);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${this.toString()} ${pad(h)}:${pad(m)}:${pad(s)}`;
  }
}
