/*
 * Turns a compact plan of business units, districts and home names into the flat list of units for
 * the demo tree. The plan gives only counts of homes per district; organisationUnits deals the
 * names out in list order and numbers the homes as it goes, so a home's id, parent and town all
 * depend on its place in the list. Two text helpers derive a short home name and an ASCII form
 * from a title.
 */
import type { UnitType } from '../resources/units.js';
import { ROOT_UNIT_ID } from './root.js';

/** One unit of the demo tree, before it is written. */
export interface UnitSeed {
  id: number;
  /**
   * Null for the root only.
   */
  parentId: number | null;
  type: UnitType;
  title: string;
  town: string;
}

/**
 * The ids are fixed by hand, and news.ts refers to 301 by number.
 */
interface DistrictPlan {
  id: number;
  title: string;
  /**
   * Needs at least one entry: the first is the district's own town, and the homes take turns
   * through all of them.
   */
  towns: string[];
  homes: number;
}

interface BusinessPlan {
  id: number;
  title: string;
  town: string;
  districts: DistrictPlan[];
  /** Homes placed straight below the business unit, after the districts' homes. */
  directHomes: number;
  /**
   * Order matters: the districts take their names first, in turn, and the direct homes take what
   * is left.
   */
  homes: string[];
}

/**
 * Inserting or moving a name shifts the ids of the homes after it, in the southern list too. The
 * first name becomes home 1001, the one news.ts writes about.
 */
const NORTH_HOMES = [
  'Ekbackens äldreboende',
  'Solgårdens vård- och omsorgsboende',
  'Björkhagens äldreboende',
  'Lindgårdens äldreboende',
  'Tallbackens servicehus',
  'Granlidens demensboende',
  'Ängsgårdens äldreboende',
  'Åkerbo vård- och omsorgsboende',
  'Örnlidens äldreboende',
  'Älvkullens gruppboende',
  'Furuhöjdens äldreboende',
  'Hagalunds vårdboende',
  'Kvarngårdens äldreboende',
  'Mogården',
  'Norrgårdens vård- och omsorgsboende',
  'Prästgårdens äldreboende',
  'Rönnbackens demensboende',
  'Sjöbacka äldreboende',
  'Storgårdens servicehus',
  'Vallmons gruppboende',
  'Väderkvarnens äldreboende',
  'Åsens vård- och omsorgsboende',
  'Älvängens äldreboende',
  'Östanbäcks äldreboende',
  'Bergsgårdens äldreboende',
  'Brännans demensboende',
  'Fjällgläntans äldreboende',
  'Forsgläntan',
  'Gläntans gruppboende',
  'Kastanjens äldreboende',
  'Liljeholmens vårdboende',
  'Myrstackens äldreboende',
  'Nybodas servicehus',
  'Snickargårdens äldreboende',
  'Tunabergs vård- och omsorgsboende',
  'Ymergårdens äldreboende',
];

const SOUTH_HOMES = [
  'Almgårdens äldreboende',
  'Bokskogens vård- och omsorgsboende',
  'Dalhemmets äldreboende',
  'Ekängens demensboende',
  'Fyrens äldreboende',
  'Hamngårdens servicehus',
  'Havsutsikten',
  'Klippans äldreboende',
  'Kustgårdens vård- och omsorgsboende',
  'Lärkans gruppboende',
  'Måsens äldreboende',
  'Nejonets äldreboende',
  'Rosengårdens äldreboende',
  'Saltsjöbadens vårdboende',
  'Sandvikens äldreboende',
  'Strandgårdens äldreboende',
  'Söderkullens demensboende',
  'Tångens äldreboende',
  'Vikens vård- och omsorgsboende',
  'Vindskyddets gruppboende',
  'Zinniagårdens äldreboende',
  'Åbackens äldreboende',
  'Ängslyckans servicehus',
  'Östersjögårdens äldreboende',
];

const BUSINESSES: BusinessPlan[] = [
  {
    id: 201,
    title: 'Norra omsorgsförbundet',
    town: 'Nordanå',
    districts: [
      { id: 301, title: 'Älvdalens distrikt', towns: ['Älvby', 'Forsbacka', 'Strömsnäs'], homes: 17 },
      { id: 302, title: 'Skogsbygdens distrikt', towns: ['Granby', 'Tallnäs', 'Mossberga'], homes: 15 },
    ],
    directHomes: 4,
    homes: NORTH_HOMES,
  },
  {
    id: 202,
    title: 'Södra omsorgsförbundet',
    town: 'Sörby',
    districts: [
      { id: 303, title: 'Kustlandets distrikt', towns: ['Havsvik', 'Sandhamra', 'Klippinge'], homes: 12 },
      { id: 304, title: 'Slättens distrikt', towns: ['Åkerstad', 'Vetelunda'], homes: 9 },
    ],
    directHomes: 3,
    homes: SOUTH_HOMES,
  },
];

export const DEPARTMENT_NAMES = [
  'Lönnen',
  'Björken',
  'Eken',
  'Linden',
  'Rönnen',
  'Aspen',
  'Almen',
  'Hasseln',
  'Syrenen',
  'Tallen',
  'Granen',
  'Videt',
];

const ROOT_TITLE = 'Lindåsens omsorgsförening';
export const FIRST_HOME_ID = 1001;
/**
 * Home ids grow towards this number. The present plan has 36 + 24 homes, so they end at 1060.
 */
export const FIRST_DEPARTMENT_ID = 2001;

/** The root, business units, districts and homes, parents before children. Departments are added by the seed. */
export function organisationUnits(): UnitSeed[] {
  const units: UnitSeed[] = [
    { id: ROOT_UNIT_ID, parentId: null, type: 'primary', title: ROOT_TITLE, town: 'Lindåsen' },
  ];
  // Runs on across the business units, so the north gets 1001 to 1036 and the south starts at
  // 1037.
  let homeId = FIRST_HOME_ID;
  for (const business of BUSINESSES) {
    units.push({
      id: business.id,
      parentId: ROOT_UNIT_ID,
      type: 'business',
      title: business.title,
      town: business.town,
    });
    // For the north this is 4 + 17 + 15 = 36. Without the check, a short list would give homes
    // without a title and a long one would drop names silently.
    const expected = business.districts.reduce((sum, d) => sum + d.homes, business.directHomes);
    if (expected !== business.homes.length) {
      throw new Error(`${business.title} plans ${expected} homes but names ${business.homes.length}`);
    }
    // Shared by the district loop and the direct homes below, so that no name is used twice; it
    // restarts for each business unit.
    let next = 0;
    for (const district of business.districts) {
      units.push({
        id: district.id,
        parentId: business.id,
        type: 'district',
        title: district.title,
        town: district.towns[0]!,
      });
      // Towns repeat in a cycle: in district 301 the homes go to Älvby, Forsbacka, Strömsnäs and
      // then Älvby again.
      for (let i = 0; i < district.homes; i++) {
        const title = business.homes[next++]!;
        units.push({
          id: homeId++,
          parentId: district.id,
          type: 'resident',
          title,
          town: district.towns[i % district.towns.length]!,
        });
      }
    }
    for (let i = 0; i < business.directHomes; i++) {
      units.push({
        id: homeId++,
        parentId: business.id,
        type: 'resident',
        title: business.homes[next++]!,
        town: business.town,
      });
    }
  }
  return units;
}

/** "Ekbackens äldreboende" → "Ekbacken", for texts that speak of the home by name. */
export function homeName(title: string): string {
  const first = title.split(' ')[0]!;
  // Drops the genitive s only when another word follows. "Mogården" and "Sjöbacka äldreboende"
  // keep their first word whole, as does a word ending in "ss".
  if (title.includes(' ') && first.endsWith('s') && !first.endsWith('ss')) return first.slice(0, -1);
  return first;
}

/** A plain ASCII name for addresses. */
export function slug(text: string): string {
  // Lowercasing comes first because the later patterns know only small letters. Each run of other
  // characters becomes one dash, so "Åkerbo vård- och omsorgsboende" gives
  // "akerbo-vard-och-omsorgsboende". Different titles can give the same result, since å and ä both
  // become a.
  return text
    .toLocaleLowerCase('sv')
    .replace(/[åä]/g, 'a')
    .replace(/ö/g, 'o')
    .replace(/é/g, 'e')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
