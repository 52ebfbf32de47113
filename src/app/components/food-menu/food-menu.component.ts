import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  WritableSignal,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import {
  addWeeks,
  endOfISOWeek,
  format,
  getISOWeek,
  getISOWeekYear,
  isSameDay,
  isValid,
  parseISO,
  startOfISOWeek,
} from 'date-fns';
import { sv } from 'date-fns/locale/sv';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { Pagination, Scrollbar } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { ApiService } from '../../core/api.service';
import { currentDay } from '../../core/current-day';
import * as v from 'valibot';
import { jsonObject, optionalMember } from '../../core/schemas';
import { ErrorReporter } from '../../platform/error-reporter';
import { ContentLinkHandler } from '../../services/content-link-handler';
import { RichTextPipe } from '../../services/rich-text.pipe';
import { SlidesComponent } from '../slides/slides.component';
import { HomeFailure } from '../../services/home-failure';
import { Pending } from '../../services/pending';
import { LoadFailedComponent } from '../load-failed/load-failed.component';
import { listData } from '../../state/records';
import { OfflineReading } from '../../services/offline-reading';

/** A lunch occasion as the API gives it: `start_at` in local time and the day's food as the post's content. */
/** An occasion with a time that can be read; its post's content is its food. */
const OCCASION = jsonObject(
  v.looseObject({
    start_at: v.pipe(
      v.string(),
      v.check((text) => isValid(parseISO(text))),
    ),
    post: optionalMember(jsonObject(v.looseObject({ content: optionalMember(v.string()) }))),
  }),
);

export type OccasionRecord = v.InferOutput<typeof OCCASION>;

export interface WeekGroup {
  week: number;
  year: number;
  days: OccasionRecord[];
}

export interface LunchWindow {
  fetchStart: string;
  fetchEnd: string;
}

interface DayView {
  weekday: string;
  /** "22 december" */
  date: string;
  isoDate: string;
  today: boolean;
  content: string;
}

interface SlideView {
  week: number;
  year: number;
  days: DayView[];
}

const QUERY_DATE = 'yyyy-MM-dd';

/** The current ISO week and the four after it, Monday to Sunday. */
export function lunchWindow(now: Date): LunchWindow {
  return {
    fetchStart: format(startOfISOWeek(now), QUERY_DATE),
    fetchEnd: format(addWeeks(endOfISOWeek(now), 4), QUERY_DATE),
  };
}

/** The local time of an occasion. */
function startOf(occasion: OccasionRecord): Date {
  return parseISO(occasion.start_at);
}

/**
 * One group per ISO week (with its week-numbering year, so the last days of
 * December can belong to week 1), in the order the occasions came in.
 * Occasions without a readable time are left out.
 */
export function groupByWeek(occasions: readonly unknown[]): WeekGroup[] {
  const groups: WeekGroup[] = [];
  for (const entry of occasions) {
    const read = v.safeParse(OCCASION, entry);
    if (!read.success) continue;
    const occasion = read.output;
    const date = startOf(occasion);
    const week = getISOWeek(date);
    const year = getISOWeekYear(date);
    let group = groups.find((g) => g.week === week && g.year === year);
    if (!group) {
      group = { week, year, days: [] };
      groups.push(group);
    }
    group.days.push(occasion);
  }
  return groups;
}

/** The position of the week that holds `day`, else the first. */
export function slideOf(groups: readonly WeekGroup[], day: Date): number {
  const index = groups.findIndex((group) => group.week === getISOWeek(day) && group.year === getISOWeekYear(day));
  return Math.max(index, 0);
}

function foodOf(occasion: OccasionRecord): string {
  const content = occasion.post?.content ?? '';
  return content.trim() !== '' ? content : '';
}

/** The active unit's lunch menu for this and the next four weeks, one slide per week. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the one selector named otherwise, as the home screen's sections know it
  selector: 'FoodMenu',
  templateUrl: 'food-menu.component.html',
  styleUrl: 'food-menu.component.scss',
  imports: [IonButton, IonIcon, IonProgressBar, RichTextPipe, SlidesComponent, LoadFailedComponent],
  // Links in a menu go the same way as links in posts instead of replacing the app.
  hostDirectives: [ContentLinkHandler],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FoodMenuComponent implements OnInit {
  private readonly api = inject(ApiService);
  private readonly reporter = inject(ErrorReporter);
  private readonly destroyRef = inject(DestroyRef);
  private readonly reading = inject(OfflineReading);
  private readonly slider = viewChild(SlidesComponent);
  private readonly now = currentDay(this.destroyRef);

  readonly fetchStart: string;
  readonly fetchEnd: string;
  readonly slideOpts = { initialSlide: 0, speed: 400, allowTouchMove: true } as const;
  readonly lunchMenu = signal<WeekGroup[] | null>(null);
  /** The menu could not be fetched; an answer that could not be read is shown as no menu. */
  readonly failed = signal(false);
  private readonly home = inject(HomeFailure, { optional: true });
  readonly loading = new Pending();
  /** Said by the home instead while the home's own pages failed too. */
  readonly failedShown = computed(() => this.failed() && !this.home?.shown());
  readonly currentWeek: WritableSignal<number>;
  readonly activeSlide = signal<number>(this.slideOpts.initialSlide);

  readonly slides = computed<SlideView[]>(() => {
    const now = this.now();
    return (this.lunchMenu() ?? []).map((group) => ({
      week: group.week,
      year: group.year,
      days: group.days.flatMap((occasion) => {
        const content = foodOf(occasion);
        const date = startOf(occasion);
        if (!content) return [];
        return [
          {
            weekday: format(date, 'EEEE', { locale: sv }),
            date: format(date, 'd MMMM', { locale: sv }),
            isoDate: format(date, QUERY_DATE),
            today: isSameDay(date, now),
            content,
          },
        ];
      }),
    }));
  });

  constructor() {
    addIcons({ arrowBack, arrowForward });
    const now = new Date();
    ({ fetchStart: this.fetchStart, fetchEnd: this.fetchEnd } = lunchWindow(now));
    this.currentWeek = signal(getISOWeek(now));
  }

  ngOnInit(): void {
    this.getFood();
    this.reading.returned.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.getFood());
    this.home?.retried.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.failed()) this.getFood();
    });
  }

  getFood(): void {
    this.failed.set(false);
    this.loading
      .track(
        this.api
          .get('occasions')
          .filter({ type: 'lunch' })
          .stream('up')
          .expand('post')
          .sort('start_at', 'asc')
          .parameters({ start_at: this.fetchStart, end_at: this.fetchEnd })
          .execute(),
      )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response: unknown) => {
          let groups: WeekGroup[];
          try {
            groups = groupByWeek(listData(response));
          } catch {
            this.reportFailure();
            return;
          }
          if (groups.length === 0) return;
          // Today's week comes first; should the window ever start earlier, the slider opens on it all the same.
          const first = slideOf(groups, this.now());
          this.lunchMenu.set(groups);
          this.activeSlide.set(first);
          this.currentWeek.set(groups[first].week);
        },
        error: () => {
          this.failed.set(true);
          this.reportFailure();
        },
      });
  }

  changeSlide(direction: string): void {
    if (!this.lunchMenu()) return;
    if (direction === 'next') this.slider()?.slideNext();
    else this.slider()?.slidePrev();
  }

  /** Follows the slider to the week at `index`, whether a swipe or an arrow moved it. */
  ionSlideChanged(index: number): void {
    const group = this.lunchMenu()?.[index];
    if (!group) return;
    this.activeSlide.set(index);
    this.currentWeek.set(group.week);
  }

  /** The slider's options with the pager of dots and the scrollbar below it. */
  sliderOptions(pager: HTMLElement, scrollbar: HTMLElement): SwiperOptions {
    return {
      ...this.slideOpts,
      initialSlide: this.activeSlide(),
      modules: [Pagination, Scrollbar],
      pagination: { el: pager, bulletClass: 'dot', bulletActiveClass: 'active' },
      scrollbar: { el: scrollbar, dragClass: 'thumb' },
    };
  }

  private reportFailure(): void {
    // The server's answer stays out of the report.
    this.reporter.notify({ name: 'Food menu error', message: 'Couldnt load the lunch menu' });
  }
}
