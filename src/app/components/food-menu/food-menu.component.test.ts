/*
 * Tests the lunch menu at two levels: the exported date functions as plain calls, then the
 * rendered component with its HTTP requests answered by hand. The component tests run with the
 * date set to Wednesday 15 May 2019, in ISO week 20. They create the component, answer its pending
 * request and read the DOM once it has settled. A request left unanswered for by `expectOne` fails
 * the test in `afterEach`, so a test that creates the component must also take its request.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { ApiService } from '../../core/api.service';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MailComposer } from '../../platform/mail-composer';
import { FakeInAppBrowser } from '../../platform/fakes/fake-in-app-browser';
import { FakeMailComposer } from '../../platform/fakes/fake-mail-composer';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { FoodMenuComponent, groupByWeek, lunchWindow, slideOf } from './food-menu.component';

const ACTIVE = '11111111-1111-4111-8111-111111111111';
/**
 * The default content differs for each time and applies only when the argument is left out, so an
 * explicit empty string still makes a day without food.
 */
const occasion = (start_at: string, content: unknown = `<p>Mat ${start_at}</p>`) => ({
  uuid: `o-${start_at}`,
  start_at,
  end_at: start_at,
  post: { uuid: `p-${start_at}`, content },
});
/**
 * With the `T` in place and no zone given, `Date` reads the text as local time, as `parseISO` does
 * for `start_at`. The expectations therefore hold in whatever zone the tests run.
 */
const at = (text: string) => new Date(text.replace(' ', 'T'));

describe('lunch window', () => {
  // The end is the Sunday four weeks after the current week's: 15 May lies in the week ending 19
  // May, and 28 days later is 16 June. The Monday and Sunday rows pin both edges of a week.
  it.each([
    ['a Wednesday', '2019-05-15 12:00:00', '2019-05-13', '2019-06-16'],
    ['the first moment of a Monday', '2019-05-13 00:00:00', '2019-05-13', '2019-06-16'],
    ['the last minute of a Sunday', '2019-05-19 23:59:00', '2019-05-13', '2019-06-16'],
    ['the turn of a year', '2019-12-31 08:00:00', '2019-12-30', '2020-02-02'],
  ])('made on %s (%s) spans %s to %s', (_name, now, start, end) => {
    expect(lunchWindow(at(now))).toEqual({ fetchStart: start, fetchEnd: end });
  });
});

describe('groupByWeek', () => {
  const weeks = (starts: string[]) =>
    groupByWeek(starts.map((s) => occasion(s))).map((g) => [g.year, g.week, g.days.map((d) => d.start_at)]);

  // An ISO week belongs to the year that holds its Thursday. 30 December 2019 shares a week with
  // Thursday 2 January 2020, so it is in week 1 of 2020; 1 January 2021 follows Thursday 31
  // December 2020, so it is in week 53 of 2020.
  it.each<[string, string[], unknown[]]>([
    [
      'December days in week 1 belong to the next year',
      ['2019-12-30 11:00:00', '2020-01-02 11:00:00'],
      [[2020, 1, ['2019-12-30 11:00:00', '2020-01-02 11:00:00']]],
    ],
    [
      'January days in week 53 belong to the year before',
      ['2020-12-28 11:00:00', '2021-01-01 11:00:00', '2021-01-03 11:00:00'],
      [[2020, 53, ['2020-12-28 11:00:00', '2021-01-01 11:00:00', '2021-01-03 11:00:00']]],
    ],
    [
      'a Sunday and the Monday after are different weeks',
      ['2019-05-19 11:00:00', '2019-05-20 11:00:00'],
      [
        [2019, 20, ['2019-05-19 11:00:00']],
        [2019, 21, ['2019-05-20 11:00:00']],
      ],
    ],
    [
      'weeks without occasions leave gaps',
      ['2019-05-13 11:00:00', '2019-05-27 11:00:00'],
      [
        [2019, 20, ['2019-05-13 11:00:00']],
        [2019, 22, ['2019-05-27 11:00:00']],
      ],
    ],
    [
      'the same week number of another year is another group',
      ['2019-05-13 11:00:00', '2020-05-11 11:00:00'],
      [
        [2019, 20, ['2019-05-13 11:00:00']],
        [2020, 20, ['2020-05-11 11:00:00']],
      ],
    ],
  ])('%s', (_name, starts, expected) => {
    expect(weeks(starts)).toEqual(expected);
  });

  // A bad entry is skipped without stopping the loop. Wednesday stays ahead of Monday because
  // grouping appends and does not sort; the order of days rests on the request's own sort.
  it('keeps the order received within a week and passes over entries it cannot read', () => {
    const groups = groupByWeek([
      occasion('2019-05-15 11:00:00'),
      'broken',
      { start_at: 'igår' },
      { start_at: 5 },
      occasion('2019-05-13 11:00:00'),
    ]);
    expect(groups.map((g) => g.days.map((d) => d.start_at))).toEqual([['2019-05-15 11:00:00', '2019-05-13 11:00:00']]);
  });
});

/**
 * Creating the component from its class would work under any selector, so a host template is
 * needed to pin the tag name.
 */
@Component({ template: '<FoodMenu />', imports: [FoodMenuComponent] })
class HostComponent {}

describe('FoodMenuComponent', () => {
  let f: StoreFixture;
  let fixture: ComponentFixture<FoodMenuComponent>;
  const view = () => fixture.nativeElement as HTMLElement;
  const label = () => view().querySelector('.week-label')?.textContent?.trim();
  // `expectOne` throws unless exactly one request matches, so it also catches a menu that is
  // fetched twice.
  const request = (): TestRequest => f.http.expectOne((r) => r.url === '/api/occasions');
  // One array per slide, holding a weekday and food pair per day; a week whose days all lack food
  // comes out as an empty array.
  const slides = () =>
    [...view().querySelectorAll('.week-slide')].map((slide) =>
      [...slide.querySelectorAll('.day')].map((day) => [
        day.querySelector('.weekday')?.textContent,
        day.querySelector('.food')?.innerHTML,
      ]),
    );
  const press = async (which: 'prev' | 'next') => {
    (view().querySelector(`.week-${which}`) as HTMLElement).click();
    await fixture.whenStable();
  };
  // The first wait lets `ngOnInit` send the request, as there would be nothing to answer before
  // that; the second lets the answer reach the DOM. Passing `options` with an error status makes
  // the request fail.
  const open = async (body: object | null, options?: { status: number; statusText: string }) => {
    fixture = TestBed.createComponent(FoodMenuComponent);
    await fixture.whenStable();
    request().flush(body, options);
    await fixture.whenStable();
  };

  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so work that waits on them finishes without the test
    // having to advance a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2019-05-15 12:00:00'));
    f = setUpStore(
      [],
      [
        { provide: InAppBrowser, useValue: new FakeInAppBrowser() },
        { provide: MailComposer, useValue: new FakeMailComposer() },
      ],
    );
    // Set before a component is created, because the request goes out on init and its `Unit`
    // header is expected to carry this id.
    TestBed.inject(ApiService).setUnit(ACTIVE);
  });

  afterEach(() => {
    f.http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks once for the lunch occasions of the five weeks, under the active unit', async () => {
    fixture = TestBed.createComponent(FoodMenuComponent);
    await fixture.whenStable();
    const sent = request().request;
    expect(sent.method).toBe('GET');
    expect(sent.headers.get('Unit')).toBe(ACTIVE);
    expect(sent.headers.get('Module')).toBe('cms');
    // Compared as an ordered list, so a parameter that is added, dropped or moved fails here. The
    // dates span 35 days, both ends included.
    expect(sent.params.keys().map((key) => [key, sent.params.get(key)])).toEqual([
      ['filter', '{"type":"lunch"}'],
      ['stream', 'up'],
      ['expand', 'post'],
      ['sort', '{"start_at":"asc"}'],
      ['start_at', '2019-05-13'],
      ['end_at', '2019-06-16'],
    ]);
    expect(label()).toBe('Vecka 20');
  });

  it('shows one slide per week with Swedish weekday names, leaving out days without food', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open({
      data: [
        occasion('2019-05-20 11:00:00', '<p>Fiskgratäng</p>'),
        occasion('2019-05-21 11:00:00', ''),
        occasion(
          '2019-05-22 11:00:00',
          '<p>Ärtsoppa<script>window.ran = true</script><a href="data:text/html,x">recept</a></p>',
        ),
        occasion('2019-06-03 11:00:00', '  '),
        { uuid: 'no-post', start_at: '2019-06-04 11:00:00' },
      ],
    });
    // The current week has no lunch: the bar moves on to the first week that has.
    expect(label()).toBe('Vecka 21');
    // Week 21 loses its Tuesday, whose content is empty. Week 23 has only blank content and an
    // occasion without a post, yet its slide remains, so slide positions keep matching the indexes
    // of `lunchMenu`.
    expect(slides()).toEqual([
      [
        ['måndag', '<p>Fiskgratäng</p>'],
        ['onsdag', '<p>Ärtsoppa<a>recept</a></p>'],
      ],
      [],
    ]);
    expect(view().querySelector('.empty')).toBeNull();
  });

  // 22 May is a Wednesday like the faked today, so a mark based on the weekday alone would show up
  // twice.
  it("dates each day in Swedish under its name and marks today's, in today's week", async () => {
    await open({
      data: [
        occasion('2019-05-14 11:00:00'),
        occasion('2019-05-15 11:00:00'),
        occasion('2019-05-16 11:00:00'),
        occasion('2019-05-22 11:00:00'),
      ],
    });
    const days = [...view().querySelectorAll('.week-slide .day')].map((day) => [
      day.querySelector('.weekday')?.textContent,
      day.querySelector('.day-date time')?.textContent?.trim(),
      day.querySelector('.day-date time')?.getAttribute('datetime'),
      day.querySelector('.today-mark')?.textContent ?? null,
      day.getAttribute('aria-current'),
    ]);
    expect(days).toEqual([
      ['tisdag', '14 maj', '2019-05-14', null, null],
      ['onsdag', '15 maj', '2019-05-15', 'Idag', 'date'],
      ['torsdag', '16 maj', '2019-05-16', null, null],
      ['onsdag', '22 maj', '2019-05-22', null, null],
    ]);
    expect(label()).toBe('Vecka 20');
  });

  // 19 May 2019 is in week 20 and finds index 1, not the week 20 of 2020 at index 2. 6 May matches
  // week 19 at index 0, while 27 May is in week 22, which has no group, so the -1 from the search
  // is raised to 0.
  it("finds today's week among the slides, else opens on the first", () => {
    const groups = groupByWeek([
      occasion('2019-05-08 11:00:00'),
      occasion('2019-05-15 11:00:00'),
      occasion('2020-05-13 11:00:00'),
    ]);
    expect(
      [at('2019-05-19 23:00:00'), at('2019-05-06 08:00:00'), at('2019-05-27 08:00:00')].map((day) =>
        slideOf(groups, day),
      ),
    ).toEqual([1, 0, 0]);
  });

  // Both answers look the same to the user and differ only in `reported`: an empty list is a
  // normal answer, while data that is no list makes the reading throw. In both cases `lunchMenu`
  // stays null, which is why the arrows have no effect.
  it.each<[string, object | null, { status: number; statusText: string } | undefined, boolean]>([
    ['no occasions', { data: [] }, undefined, false],
    ['an answer whose data is no list', { data: { uuid: 'x' } }, undefined, true],
  ])(
    'with %s shows the empty notice and the current week, and the arrows do nothing',
    async (_name, body, options, reported) => {
      await open(body, options);
      expect(view().querySelector('.empty')?.textContent).toBe('Det finns ingen matsedel att visa.');
      expect(view().querySelector('.week-slider')).toBeNull();
      await press('next');
      await press('prev');
      expect(label()).toBe('Vecka 20');
      expect(f.reporter.records.some((r) => r.name === 'Food menu error')).toBe(reported);
    },
  );

  it('tells a failed request apart from no menu, and asks again on "Försök igen"', async () => {
    await open({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    expect(view().querySelector('.empty')).toBeNull();
    expect(view().querySelector('app-load-failed')?.textContent).toContain('Matsedeln kunde inte hämtas.');
    expect(f.reporter.records.some((r) => r.name === 'Food menu error')).toBe(true);
    // The week number was set in the constructor, and a failed request leaves it alone.
    expect(label()).toBe('Vecka 20');

    // The retry clears the failure and sends a second request, which needs its own answer before
    // the slide can appear.
    (view().querySelector('app-load-failed ion-button') as HTMLElement).click();
    await fixture.whenStable();
    request().flush({ data: [occasion('2019-05-13 11:00:00')] });
    await fixture.whenStable();
    expect(view().querySelector('app-load-failed')).toBeNull();
    expect(slides()).toHaveLength(1);
  });

  it('is used as the element <FoodMenu>', async () => {
    const host = TestBed.createComponent(HostComponent);
    await host.whenStable();
    request().flush({ data: [] });
    await host.whenStable();
    expect((host.nativeElement as HTMLElement).querySelector('.empty')).not.toBeNull();
  });
});
