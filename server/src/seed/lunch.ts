import type { Day } from '../time.js';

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
