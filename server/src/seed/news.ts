/*
 * Supplies the demo news in two ways: hand-written posts for the first home, the units around it
 * and the southern business unit, and generated posts for other homes and districts. The written
 * posts say where and when in relative terms, with a target and a time counted from today or from
 * a yearly day, and leave it to the caller to turn these into unit ids and dates. `localNews`
 * fills a few sentence templates from a name and an index, with no randomness, so the same
 * arguments give the same posts.
 */
import type { YearlyDay } from './clock.js';
import { homeName } from './organisation.js';
import { SITE } from './navigation.js';

/**
 * Where a demo news post is published: the root, a business unit, a
 * district (by id), the first home, one of its departments (by index) or one
 * of its rooms (by title).
 */
type NewsTarget =
  | { kind: 'unit'; id: number }
  | { kind: 'home' }
  | { kind: 'department'; index: number }
  | { kind: 'room'; title: string };

/**
 * Unlike a post, a comment must name its writer. The comments of a post are listed in the order
 * they were written, so `after` grows down each list: 45, 70 and 140 minutes under the post about
 * Greta's walk. Keep that order when adding a reply, since the texts answer one another.
 */
interface CommentSeed {
  /** The account key of the writer. */
  author: string;
  /**
   * Plain sentences without tags, whereas the `content` of a post is HTML.
   */
  text: string;
  /** Minutes after the post. */
  after: number;
}

/**
 * One written post. Dates are left unresolved so that the demo looks recent whenever it is seeded:
 * `[4, '16:10']` means ten past four in the afternoon, four days before today. A post tied to a
 * season uses the `last` form instead, so that a summer party is not dated in the middle of
 * winter.
 */
export interface NewsSeed {
  /**
   * Unique across both lists, and it should stay so, as it is the post's only identifier here. The
   * beginning tells where the post belongs, such as "north-", "home-" or "department-1-".
   */
  key: string;
  /**
   * Says where the post goes without needing the database id of a home, department or room. Only
   * whole units higher up, such as a business unit or a district, are given by number.
   */
  target: NewsTarget;
  /**
   * Days before today and the time of day, for what fits any day of the year; what belongs to a season is placed
   * on the last time its day came.
   */
  when: [number, string] | { last: YearlyDay; time: string };
  title: string;
  /**
   * HTML, with each paragraph in its own <p>. Words like "i dag" or "på lördag" have to agree with
   * `when`: the waffle post says "i dag" and is therefore placed 0 days back.
   */
  content: string;
  /**
   * Written by hand for just two posts, "root-app" and "home-waffles". The others leave it
   * undefined, and nothing here derives one from `content` as `page()` in navigation.ts does.
   */
  excerpt?: string;
  /**
   * A count, not the pictures themselves. The posts that set it use 1 to 3; the others leave it
   * undefined, so a reader of the list must take a missing value as none.
   */
  pictures?: number;
  /**
   * An account key like the one on a comment. Every post in the two lists sets it: 'admin' for the
   * root, business units and districts, 'personal' for the home and its departments, and either
   * staff or a relative for the rooms. A new key must belong to an account that the demo data
   * contains.
   */
  author?: string;
  /**
   * Only posts in residents' rooms have any; elsewhere the field is left out rather than set to an
   * empty list.
   */
  comments?: CommentSeed[];
}

/**
 * The same number as `ROOT_UNIT_ID` in root.ts, written out here, so the two must change together.
 */
const root: NewsTarget = { kind: 'unit', id: 101 };
/**
 * `businessMenus` in navigation.ts tests for this same id to tell the northern unit from the
 * southern one. Renumbering the unit means changing both places.
 */
const north: NewsTarget = { kind: 'unit', id: 201 };
/**
 * Used by `SOUTH_NEWS` alone. The northern unit's posts are in the first home's list instead,
 * among the news from above that its feed shows.
 */
const south: NewsTarget = { kind: 'unit', id: 202 };
/**
 * Carries no id, because which unit is the first home is settled outside this data.
 */
const home: NewsTarget = { kind: 'home' };
/**
 * Counts from 0 within the first home. The posts below go up to `department(2)`, so they assume a
 * home with at least three departments.
 */
const department = (index: number): NewsTarget => ({ kind: 'department', index });
/**
 * The title is all that identifies the room, so it must match the unit's title character for
 * character, including the long dash in "Rum 12 – Greta Lind". Renaming a resident's room means
 * changing every post that points at it.
 */
const room = (title: string): NewsTarget => ({ kind: 'room', title });

/** The news of the first home and of everything around it, which its feed shows. */
export const FIRST_HOME_NEWS: readonly NewsSeed[] = [
  {
    key: 'root-app',
    target: root,
    when: [0, '07:45'],
    title: 'Välkommen till vår nya app',
    content:
      '<p>Nu kan du som anhörig följa livet på boendet i mobilen: nyheter, matsedel och kontaktuppgifter.</p>' +
      '<p>Logga in med din e-postadress för att skriva inlägg och kommentera.</p>',
    excerpt: 'Följ livet på boendet i mobilen.',
    pictures: 1,
    author: 'admin',
  },
  {
    key: 'root-flu',
    target: root,
    when: { last: { month: 9, day: 22 }, time: '09:00' },
    title: 'Influensavaccination i oktober',
    content: '<p>Alla boende erbjuds vaccination mot säsongsinfluensa. Sjuksköterskan på ditt boende bokar tid.</p>',
    author: 'admin',
  },
  {
    key: 'root-visiting',
    target: root,
    when: [13, '10:30'],
    title: 'Nya besöksregler från och med måndag',
    content:
      '<p>Vi har uppdaterat våra besöksregler. Läs dem i sin helhet: ' +
      `<a href="${SITE}/dokument/besoksregler.pdf">Besöksregler (PDF)</a>.</p>`,
    author: 'admin',
  },
  {
    key: 'root-summer',
    target: root,
    when: { last: { month: 8, day: 4 }, time: '13:15' },
    title: 'Sommarfest',
    content:
      '<p>Välkommen på sommarfest för boende, anhöriga och personal på lördag! ' +
      'Det blir musik, jordgubbstårta och lotterier.</p>' +
      '<figure><figcaption>Förra årets fest i trädgården.</figcaption></figure>',
    pictures: 2,
    author: 'admin',
  },
  {
    key: 'north-manager',
    target: north,
    when: { last: { month: 5, day: 12 }, time: '11:20' },
    title: 'Ny verksamhetschef i norra förbundet',
    content:
      '<p>Karin Åström tar över som verksamhetschef den 1 juni. Hon kommer närmast från hemtjänsten i Nordanå.</p>',
    author: 'admin',
  },
  {
    key: 'north-menu',
    target: north,
    when: { last: { month: 3, day: 3 }, time: '08:10' },
    title: 'Vårens matsedel är klar',
    content: '<p>Kockarna har tagit fram en ny matsedel med mer husmanskost och fler vegetariska rätter.</p>',
    author: 'admin',
  },
  {
    key: 'north-training',
    target: north,
    when: { last: { month: 8, day: 26 }, time: '15:40' },
    title: 'Utbildning i demensvård för personalen',
    content: '<p>Under hösten går all personal en utbildning i bemötande vid demenssjukdom.</p>',
    author: 'admin',
  },
  {
    key: 'north-survey',
    target: north,
    when: [33, '09:30'],
    title: 'Tack för era svar på enkäten',
    content: '<p>Nio av tio anhöriga är nöjda med informationen från boendet. Vi fortsätter att förbättra oss.</p>',
    author: 'admin',
  },
  {
    key: 'district-church',
    target: { kind: 'unit', id: 301 },
    when: [4, '14:00'],
    title: 'Utflykt till Älvby kyrka',
    content: '<p>Den som vill följer med på utflykt till Älvby kyrka med kaffe i församlingshemmet.</p>',
    author: 'admin',
  },
  {
    key: 'district-choir',
    target: { kind: 'unit', id: 301 },
    when: { last: { month: 4, day: 22 }, time: '18:00' },
    title: 'Distriktets körer sjunger in våren',
    content: '<p>Körerna i Älvdalen besöker boendena och sjunger vårsånger. Se anslaget för tider.</p>',
    author: 'admin',
  },
  {
    key: 'district-roadworks',
    target: { kind: 'unit', id: 301 },
    when: [24, '07:30'],
    title: 'Vägarbete vid infarten',
    content: '<p>Under två veckor är infarten smalare. Parkera gärna vid kyrkan.</p>',
    author: 'admin',
  },
  {
    key: 'home-waffles',
    target: home,
    when: [0, '10:30'],
    title: 'Våffeldag i matsalen',
    content: '<p>I dag serverar vi nygräddade våfflor med sylt och grädde i matsalen klockan 14.</p>',
    excerpt: 'Nygräddade våfflor klockan 14.',
    pictures: 1,
    author: 'personal',
  },
  {
    key: 'home-music',
    target: home,
    when: [1, '09:15'],
    title: 'Musikcafé på söndag',
    content: '<p>Trubaduren Olle spelar visor i dagrummet. Anhöriga är välkomna.</p>',
    author: 'personal',
  },
  {
    key: 'home-furniture',
    target: home,
    when: [1, '16:05'],
    title: 'Nya möbler i dagrummet',
    content: '<p>Dagrummet har fått nya fåtöljer och ett större bord för spel och pussel.</p>',
    pictures: 2,
    author: 'personal',
  },
  {
    key: 'home-activities',
    target: home,
    when: [3, '08:00'],
    title: 'Veckans aktiviteter',
    content:
      '<p>Veckans aktiviteter på Ekbacken: sittgympa måndag, högläsning onsdag och allsång fredag.</p>' +
      '<p>Programmet sitter på anslagstavlan vid entrén.</p>',
    author: 'personal',
  },
  {
    key: 'home-footcare',
    target: home,
    when: [5, '13:30'],
    title: 'Fotvård på onsdag',
    content: '<p>Fotterapeuten kommer på onsdag. Anmäl intresse till personalen.</p>',
    author: 'personal',
  },
  {
    key: 'home-preschool',
    target: home,
    when: [8, '10:00'],
    title: 'Besök av förskolebarnen',
    content: '<p>Barnen från Ekbackens förskola kom och sjöng för oss. Tack för besöket!</p>',
    pictures: 1,
    author: 'personal',
  },
  {
    key: 'home-walks',
    target: home,
    when: [11, '11:45'],
    title: 'Promenadgruppen startar igen',
    content: '<p>Varje tisdag klockan 10 går vi en runda runt dammen. Alla som vill är välkomna.</p>',
    author: 'personal',
  },
  {
    key: 'home-hairdresser',
    target: home,
    when: [14, '08:40'],
    title: 'Frisören kommer på torsdag',
    content: '<p>Boka tid hos personalen senast tisdag.</p>',
    author: 'personal',
  },
  {
    key: 'home-midsummer',
    target: home,
    when: { last: 'midsummer eve', time: '12:00' },
    title: 'Midsommarfirande i trädgården',
    content: '<p>Vi klär midsommarstången på förmiddagen och dansar små grodorna efter lunch.</p>',
    pictures: 1,
    author: 'personal',
  },
  {
    key: 'home-nurse',
    target: home,
    when: [30, '14:20'],
    title: 'Ny sjuksköterska på boendet',
    content: '<p>Vi hälsar Amir Haddad välkommen som ny sjuksköterska. Han arbetar vardagar.</p>',
    author: 'personal',
  },
  {
    key: 'department-0-film',
    target: department(0),
    when: [2, '17:30'],
    title: 'Filmkväll på fredag',
    content: '<p>Vi visar en gammal svensk film med popcorn och saft.</p>',
    author: 'personal',
  },
  {
    key: 'department-0-staff',
    target: department(0),
    when: [19, '09:10'],
    title: 'Ny personal på avdelningen',
    content: '<p>Lina och Johan har börjat hos oss. Säg gärna hej när ni hälsar på!</p>',
    author: 'personal',
  },
  {
    key: 'department-1-baking',
    target: department(1),
    when: [7, '15:00'],
    title: 'Bakning på tisdag',
    content: '<p>Vi bakar kanelbullar tillsammans. Doften brukar locka alla till köket.</p>',
    pictures: 1,
    author: 'personal',
  },
  {
    key: 'department-1-garden',
    target: department(1),
    when: { last: { month: 5, day: 27 }, time: '10:20' },
    title: 'Pallkragarna är planterade',
    content: '<p>I år odlar vi dill, persilja och smultron.</p>',
    author: 'personal',
  },
  {
    key: 'department-2-bingo',
    target: department(2),
    when: [10, '14:45'],
    title: 'Bingo i dagrummet',
    content: '<p>Vinsterna är skänkta av anhörigföreningen. Tack!</p>',
    author: 'personal',
  },
  {
    key: 'room-greta-birthday',
    target: room('Rum 12 – Greta Lind'),
    when: [0, '08:30'],
    title: 'Greta fyller 88 år',
    content: '<p>Grattis på födelsedagen, mamma! Vi kommer vid tre med tårta.</p>',
    pictures: 1,
    author: 'anhorig',
    comments: [
      { author: 'personal', text: 'Grattis Greta! Vi dukar fint i dagrummet till klockan tre.', after: 25 },
      { author: 'anhorig', text: 'Tack, vad fint! Vi tar med blommor också.', after: 50 },
    ],
  },
  {
    key: 'room-greta-garden',
    target: room('Rum 12 – Greta Lind'),
    when: [4, '16:10'],
    title: 'Greta har varit ute i trädgården',
    content: '<p>Greta följde med på förmiddagens runda i trädgården och fikade i dagrummet efteråt.</p>',
    pictures: 3,
    author: 'personal',
    comments: [
      { author: 'anhorig', text: 'Vad glad hon ser ut! Tack för bilderna.', after: 45 },
      { author: 'personal', text: 'Hon ville gärna gå ut igen i morgon.', after: 70 },
      { author: 'anhorig', text: 'Jag kommer på torsdag, då går vi en runda tillsammans.', after: 140 },
    ],
  },
  // News of other residents' rooms, so that a department's feed is more than one room's.
  {
    key: 'room-elsa-visit',
    target: room('Rum 10 – Elsa Berg'),
    when: [1, '11:00'],
    title: 'Elsa har fått besök av hunden Ludde',
    content: '<p>Ludde kom på besök med husse och fick många klappar i korridoren.</p>',
    pictures: 1,
    author: 'lars',
    comments: [
      { author: 'personal', text: 'Välkommen tillbaka, Ludde! Elsa skrattade hela förmiddagen.', after: 30 },
      { author: 'lars', text: 'Vi kommer igen på lördag.', after: 90 },
    ],
  },
  {
    key: 'room-gunnar-fika',
    target: room('Rum 20 – Gunnar Dahl'),
    when: [2, '15:30'],
    title: 'Gunnar bjöd på fika',
    content: '<p>Gunnar fyllde år och bjöd hela avdelningen på prinsesstårta.</p>',
    author: 'personal',
    comments: [{ author: 'personal', text: 'Tårtan tog slut på tio minuter. Grattis, Gunnar!', after: 60 }],
  },
  {
    key: 'room-karl-visit',
    target: room('Rum 21 – Karl Lind'),
    when: [12, '13:00'],
    title: 'Besök från barnbarnen',
    content: '<p>Karl fick besök av sina barnbarn och spelade kort hela eftermiddagen.</p>',
    author: 'anhorig',
    comments: [
      { author: 'personal', text: 'Karl berättade om kortspelet vid middagen.', after: 180 },
      {
        author: 'anhorig',
        text: 'Han pratade om det i telefon i kväll också. Tack för att ni tar hand om honom.',
        after: 300,
      },
    ],
  },
];

/**
 * Kept apart from the first home's news because the southern unit is not above that home. It mixes
 * both ways of dating: the outing to the sea falls on the latest 14 May, which is last year's when
 * seeding in March, while the post about the network is 29 days old on any date.
 */
export const SOUTH_NEWS: readonly NewsSeed[] = [
  {
    key: 'south-coast',
    target: south,
    when: { last: { month: 5, day: 14 }, time: '10:00' },
    title: 'Utflykt till havet',
    content: '<p>I juni ordnar södra förbundet bussutflykter till Havsvik med fiskrökeriet som mål.</p>',
    author: 'admin',
  },
  {
    key: 'south-staff',
    target: south,
    when: { last: { month: 4, day: 8 }, time: '08:20' },
    title: 'Fler undersköterskor till sommaren',
    content: '<p>Vi har anställt tolv sommarvikarier som börjar med introduktion i maj.</p>',
    author: 'admin',
  },
  {
    key: 'south-wifi',
    target: south,
    when: [29, '12:10'],
    title: 'Trådlöst nät på alla boenden',
    content: '<p>Nu finns gästnätet "Besökare" på alla boenden i södra förbundet.</p>',
    author: 'admin',
  },
];

/** Two news posts for each of the other homes and districts, so that every feed has something to show. */
export function localNews(
  kind: 'home' | 'district',
  title: string,
  index: number,
): { title: string; content: string; daysAgo: number; pictures: number }[] {
  // Only a home's title goes through `homeName`; a district's title already fits into the
  // sentences as it is.
  const name = kind === 'home' ? homeName(title) : title;
  const templates =
    kind === 'home'
      ? [
          ['Kaffe och kaka i matsalen', `<p>Välkommen på eftermiddagskaffe hos ${name} på lördag.</p>`],
          ['Högläsning i biblioteket', `<p>Varje onsdag läser vi högt ur en roman i biblioteket på ${name}.</p>`],
          [
            'Anhörigträff i dagrummet',
            `<p>${name} bjuder in till anhörigträff med information om det kommande halvåret.</p>`,
          ],
          ['Allsång i dagrummet', `<p>Sånghäftena är framme: allsång på ${name} varje torsdag.</p>`],
        ]
      : [
          ['Gemensam utflykt i distriktet', `<p>${name} ordnar en gemensam utflykt för alla boenden.</p>`],
          ['Nytt samarbete med biblioteket', `<p>Biblioteket i ${name} kommer med talböcker varannan vecka.</p>`],
        ];
  // `n` is 0 for the first post and 1 for the second. Adding it to `index` below gives the two
  // posts of one unit different texts, and neighbouring units a different pair.
  return [0, 1].map((n) => {
    // The remainder wraps round the list: home 3 gets template 3 and then template 0. With only
    // two templates, every district gets both, and an odd index just swaps their order. Two
    // templates is also the least that works, since a single one would give a unit the same post
    // twice.
    const [postTitle, content] = templates[(index + n) % templates.length]!;
    // The age always lies between 1 and 34 days, so no generated post is from today. Home 0 gets 1
    // and 12 days; home 5 gets 26 and 3, so the second post can be the newer one. The two never
    // share a day, being 11 steps apart in a cycle of 34. A picture comes when `index + n` is a
    // multiple of 4: the first post of home 0, the second of home 3, and none for homes 1 and 2.
    // For homes that is always the coffee post, as their template is picked by the same remainder.
    return {
      title: postTitle!,
      content: content!,
      daysAgo: ((index * 5 + n * 11) % 34) + 1,
      pictures: (index + n) % 4 === 0 ? 1 : 0,
    };
  });
}
