import type { Day } from '../time.js';
import { inlinePicture } from './inline-picture.js';

/** Homes whose kitchen publishes no menu, so that the app's empty lunch menu shows. */
export const HOMES_WITHOUT_LUNCH = ['Havsutsikten'];

/** Weeks of menus: the current ISO week and the four after it. */
const LUNCH_WEEKS = 5;

const DISHES = [
  'Köttbullar med potatismos och lingon',
  'Fiskgratäng med dillpotatis',
  'Pannbiff med lök, kokt potatis och gräddsås',
  'Ärtsoppa med pannkakor och sylt',
  'Kycklinggryta med ris',
  'Stekt strömming med potatismos',
  'Kåldolmar med gräddsås och lingon',
  'Laxfilé med äggsås och kokt potatis',
  'Korv stroganoff med ris',
  'Raggmunk med fläsk och lingon',
  'Kalops med rödbetor och potatis',
  'Pasta med skinksås',
  'Torskrygg med räksås',
  'Vegetarisk lasagne med sallad',
  'Janssons frestelse med inlagd sill',
  'Köttsoppa med rotfrukter',
  'Falukorv med makaroner',
  'Sjömansbiff',
  'Pytt i panna med rödbetor och stekt ägg',
  'Potatisbullar med lingon',
];

const DESSERTS = [
  'Äppelkaka med vaniljsås',
  'Fruktsallad',
  'Rabarberkräm med mjölk',
  'Pannacotta med bär',
  'Blåbärssoppa',
];

const WEEKDAYS = ['måndag', 'tisdag', 'onsdag', 'torsdag', 'fredag', 'lördag', 'söndag'];
const MONTHS = [
  'januari',
  'februari',
  'mars',
  'april',
  'maj',
  'juni',
  'juli',
  'augusti',
  'september',
  'oktober',
  'november',
  'december',
];

/** A plate of food. */
const DISH_PICTURE = inlinePicture(
  120,
  80,
  '<rect width="120" height="80" fill="#efe8da"/>' +
    '<circle cx="60" cy="40" r="32" fill="#fff" stroke="#d6cdb9" stroke-width="3"/>' +
    '<circle cx="50" cy="36" r="11" fill="#e4c07a"/><circle cx="70" cy="34" r="9" fill="#b9553f"/>' +
    '<circle cx="62" cy="52" r="8" fill="#6f9a4f"/>',
);

/**
 * A lunch menu with a script, event handlers and a "javascript:" link, which the app must neutralise. The
 * picture loads, so that a handler left in place would run on load as well as on a failure.
 */
export const HOSTILE_LUNCH_CONTENT =
  '<p>Fiskgratäng med dillpotatis</p>' +
  '<script>document.body.innerHTML = "<h1>Skript körde</h1>"; window.__hostileScriptRan = true;</script>' +
  `<p><img src="${DISH_PICTURE}" onload="window.__hostileHandlerRan = true" onerror="window.__hostileHandlerRan = true" alt="Maträtten">Bild på rätten</p>` +
  '<p><a href="javascript:window.__hostileLinkRan = true">Receptet</a></p>';

export interface LunchSeed {
  day: Day;
  title: string;
  content: string;
}

/** Monday to Friday of the current and the next four ISO weeks, each day's food picked for the home. */
export function lunchesFor(homeIndex: number, today: Day): LunchSeed[] {
  const monday = today.weekStart;
  const lunches: LunchSeed[] = [];
  for (let week = 0; week < LUNCH_WEEKS; week++) {
    for (let weekday = 0; weekday < 5; weekday++) {
      const day = monday.plus(week * 7 + weekday);
      // From the date itself, so that a day has the same food at every seeding.
      const serial = dayNumber(day) + homeIndex * 7;
      const dish = DISHES[serial % DISHES.length]!;
      const dessert = serial % 3 === 0 ? `<p><em>Efterrätt:</em> ${DESSERTS[serial % DESSERTS.length]}</p>` : '';
      const [, month, date] = day.toString().split('-').map(Number) as [number, number, number];
      lunches.push({
        day,
        title: `Lunch ${WEEKDAYS[weekday]} ${date} ${MONTHS[month - 1]}`,
        content: `<p>${dish}</p>${dessert}`,
      });
    }
  }
  return lunches;
}

function dayNumber(day: Day): number {
  const [year, month, date] = day.toString().split('-').map(Number) as [number, number, number];
  return year * 372 + month * 31 + date;
}
