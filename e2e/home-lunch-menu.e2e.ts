/*
 * Checks the weekly lunch menu against weeks worked out in the test itself: occasions fetched
 * straight from the server are grouped by ISO week, and the resulting labels, day names and dates
 * must match what the slides show. The first test also plants hostile markup in one answer, so its
 * rewrite is registered before the home is chosen. Its later steps depend on position, as each
 * move starts from the week where the previous one ended. The second test covers a home with
 * nothing to show.
 */
import { addDays, format, getISOWeek, isSameDay, isWeekend, parseISO, startOfISOWeek } from 'date-fns';
import { sv } from 'date-fns/locale/sv';
import { expect, expectAccessible, test } from './fixtures';
import {
  activeSlide,
  expectNoHostileMarkup,
  hostileMarkup,
  hostileRan,
  openSection,
  rewriteAnswers,
  swipe,
} from './home-steps';
import { type ApiOccasion, HOME, api, chooseHome, drag, homeUnit, metaValue, placement } from './steps';

/** A home whose kitchen publishes no lunch menu. */
const HOME_WITHOUT_LUNCH = 'Havsutsikten';

test.describe('the home screen', () => {
  test('the lunch menu shows week by week with Swedish day names and dates, today marked, and hostile markup in it runs nothing', async ({
    page,
    server,
  }) => {
    const home = await homeUnit(server, HOME);
    // The first week's Wednesday arrives with a script, an event handler and a "javascript:" link.
    const hostileDay = format(addDays(startOfISOWeek(new Date()), 2), 'yyyy-MM-dd');
    // Set from inside the rewrite and asserted later: without it, the checks for hostile markup
    // would pass even if no day had been altered.
    let injected = false;
    await rewriteAnswers(page, /\/api\/occasions\?/, (body: { data: ApiOccasion[] }) => {
      const day = body.data.find((o) => o.start_at.startsWith(hostileDay) && o.post !== undefined);
      if (day?.post === undefined) return;
      day.post.content = hostileMarkup(day.post.content ?? '');
      injected = true;
    });
    await chooseHome(page, HOME);
    const today = new Date();
    const monday = startOfISOWeek(today);
    const { data } = await api<ApiOccasion[]>(
      server,
      'occasions',
      {
        filter: '{"type":"lunch"}',
        stream: 'up',
        expand: 'post',
        sort: '{"start_at":"asc"}',
        start_at: format(monday, 'yyyy-MM-dd'),
        end_at: format(addDays(monday, 34), 'yyyy-MM-dd'),
      },
      home.uuid,
    );
    const weeks: { week: number; days: string[]; dates: string[]; today: string[] }[] = [];
    for (const occasion of data) {
      const date = parseISO(occasion.start_at);
      const week = getISOWeek(date);
      // Looking at the last entry alone is enough because the occasions arrive sorted by
      // `start_at`: a different week number means that a new week begins.
      if (weeks.at(-1)?.week !== week) weeks.push({ week, days: [], dates: [], today: [] });
      // Skipped only after its week has been added, so a week whose occasions are all blank still
      // counts as a slide, with no days in it.
      if (!occasion.post?.content?.trim()) continue;
      weeks.at(-1)!.days.push(format(date, 'EEEE', { locale: sv }));
      weeks.at(-1)!.dates.push(format(date, 'd MMMM', { locale: sv }));
      if (isSameDay(date, today)) weeks.at(-1)!.today.push(format(date, 'EEEE', { locale: sv }));
    }
    // The kitchen serves Monday to Friday: on a weekend no day of the menu is today.
    expect(weeks[0].today).toHaveLength(isWeekend(today) ? 0 : 1);
    expect(weeks.length).toBeGreaterThan(1);

    // The section is found by its `parameters` value and then opened by whatever title the server
    // gives it, so a renamed section does not break the test.
    const section = (await placement(server, home.uuid, 'top')).find((e) =>
      (metaValue(e.posts?.[0], 'parameters') ?? '').includes('foodmenu'),
    )!;
    await openSection(page, section.title);
    const menu = activeSlide(page).locator('FoodMenu');
    const label = menu.locator('.week-label');
    // Slides of the other weeks are in the page too, marked `aria-hidden`; leaving them out keeps
    // the comparison to the week in view.
    const shownDays = menu.locator('.week-slide:not([aria-hidden]) .weekday');
    await expect(label).toHaveText(`Vecka ${weeks[0].week}`);
    await expect(shownDays).toHaveText(weeks[0].days);
    await expect(menu.locator('.week-slide:not([aria-hidden]) .day-date time')).toHaveText(weeks[0].dates);
    // The expected dates come from the same kind of formatting as the screen's, so their Swedish
    // form is checked on its own: a wrong locale on both sides would otherwise match.
    expect(
      weeks[0].dates.every((date) =>
        /^\d{1,2} (januari|februari|mars|april|maj|juni|juli|augusti|september|oktober|november|december)$/.test(date),
      ),
    ).toBe(true);
    // Today's day, and no other, says so in words.
    const marked = menu.locator('.day').filter({ has: page.getByText('Idag', { exact: true }) });
    // On a weekend the expected list is empty, which asserts that no day is marked. The attribute
    // check below needs an element to look at and is therefore skipped then.
    await expect(marked.locator('.weekday')).toHaveText(weeks[0].today);
    if (weeks[0].today.length > 0) await expect(marked).toHaveAttribute('aria-current', 'date');
    await expect(menu.locator('.day[aria-current]')).toHaveCount(weeks[0].today.length);
    expect(weeks[0].days.every((day) => /^(måndag|tisdag|onsdag|torsdag|fredag|lördag|söndag)$/.test(day))).toBe(true);
    await expectAccessible(page, 'lunch');

    expect(injected, 'the first week holds its Wednesday').toBe(true);
    await expectNoHostileMarkup(menu);
    await expect(menu.getByText('Skript körde')).toHaveCount(0);
    await expect(menu.getByText('Bildtext')).toBeVisible();
    // `hostileRan` is asked after this click, so a script that starts only when something is
    // clicked is caught as well.
    await menu.getByText('Läs mer').click();
    expect(await hostileRan(page)).toBe(false);

    const prev = menu.getByRole('button', { name: 'Föregående vecka' });
    const next = menu.getByRole('button', { name: 'Nästa vecka' });
    const slider = menu.locator('app-slides');
    const dots = menu.locator('.week-pager .dot');
    /** The shown week's number, its position among the dots, and whether its slide sits in view. */
    const shown = async () => {
      const box = (await menu.locator('.week-slide:not([aria-hidden])').boundingBox())!;
      const frame = (await slider.boundingBox())!;
      const active = await dots.evaluateAll((all) => all.findIndex((dot) => dot.classList.contains('active')));
      // The slide is in view when its left edge meets the slider's; a tolerance below one pixel
      // allows for fractional positions. `active` is -1 if no dot is marked.
      return [await label.textContent(), active, Math.abs(box.x - frame.x) < 1];
    };
    // The triple `shown` must give for week n: for the second week its label, dot index 1 and
    // true.
    const at = (n: number) => [`Vecka ${weeks[n].week}`, n, true];
    await expect(dots).toHaveCount(weeks.length);

    // Already at the first week, so this tap must leave label, dot and slide where they are.
    await prev.click();
    await expect.poll(shown).toEqual(at(0));
    // The week slides in 400 ms: read as the tap starts the move, before it ends.
    const duration = await menu.evaluate((el) => {
      el.querySelector<HTMLElement>('.week-next')!.click();
      return el.querySelector<HTMLElement>('.swiper-wrapper')!.style.transitionDuration;
    });
    expect(duration).toBe('400ms');
    await expect.poll(shown).toEqual(at(1));
    await expect(shownDays).toHaveText(weeks[1].days);
    await prev.click();
    await expect.poll(shown).toEqual(at(0));

    // A sideways swipe moves a week, an upright one scrolls instead.
    await swipe(page, slider, 'next');
    await expect.poll(shown).toEqual(at(1));
    const box = (await slider.boundingBox())!;
    // The pointer goes 30 pixels left but 110 up, from 120 to 10 below the slider's top edge. The
    // sideways part alone must not change the week.
    await drag(
      page,
      { x: box.x + box.width / 2, y: box.y + 120 },
      { x: box.x + box.width / 2 - 30, y: box.y + 10 },
      10,
    );
    await expect.poll(shown).toEqual(at(1));
    await swipe(page, slider, 'prev');
    await expect.poll(shown).toEqual(at(0));

    // Past the last week the slider and the label stay.
    for (let n = 1; n < weeks.length; n++) await next.click();
    await expect.poll(shown).toEqual(at(weeks.length - 1));
    await next.click();
    await expect.poll(shown).toEqual(at(weeks.length - 1));
    await expectAccessible(page, 'lunch-last-week');

    expect(await hostileRan(page)).toBe(false);
  });

  test('a home without lunch occasions shows the empty notice under the current week', async ({ page, server }) => {
    const today = new Date();
    const bare = await homeUnit(server, HOME_WITHOUT_LUNCH);
    await chooseHome(page, bare.title);
    const bareSection = (await placement(server, bare.uuid, 'top')).find((e) =>
      (metaValue(e.posts?.[0], 'parameters') ?? '').includes('foodmenu'),
    )!;
    await openSection(page, bareSection.title);
    const empty = activeSlide(page).locator('FoodMenu');
    await expect(empty.getByText('Det finns ingen matsedel att visa.')).toBeVisible();
    await expect(empty.locator('.week-label')).toHaveText(`Vecka ${getISOWeek(today)}`);
    await expect(empty.getByRole('button', { name: 'Föregående vecka' })).toBeVisible();
    await expect(empty.getByRole('button', { name: 'Nästa vecka' })).toBeVisible();
    await empty.getByRole('button', { name: 'Nästa vecka' }).click();
    await empty.getByRole('button', { name: 'Föregående vecka' }).click();
    // The label is read only after one step forward and one back, so the round trip must end on
    // the current week whether or not the label moved in between.
    await expect(empty.locator('.week-label')).toHaveText(`Vecka ${getISOWeek(today)}`);
    await expectAccessible(page, 'lunch-empty');
  });
});
