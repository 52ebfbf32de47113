/*
 * Builds the menus each unit of the demo organisation starts with, as plain nested data that is
 * returned rather than stored. `menusFor` is the way in: it singles out the root by its id and
 * otherwise goes by the unit's type to a builder for business units, districts or homes. Each
 * builder returns menus whose entries lead to a web address, a written page or a place in the app.
 * The result depends on nothing but the arguments, so equal input gives equal menus.
 */
import { ROOT_UNIT_ID } from './root.js';
import { homeName, slug, type UnitSeed } from './organisation.js';

/**
 * Paths are appended with their own leading slash, so this must not end in one. news.ts builds its
 * link to the visiting rules from it too.
 */
export const SITE = 'https://www.lindasen-omsorg.example';

/**
 * `type` decides which of the other fields matter. A 'page' comes from `page()` and carries title,
 * content, excerpt and pictures; an 'approute' is written as a literal with route and parameters
 * and has no title of its own. The compiler does not enforce the pairing, because everything but
 * `type` is optional.
 */
interface PostSeed {
  type: 'page' | 'approute';
  title?: string;
  content?: string;
  excerpt?: string;
  /** approute posts: where the app goes, and what a home-screen section shows. */
  route?: string;
  /**
   * The shared posts below name a `component` here; the plain jumps to the start page, login and
   * settings pass an empty object.
   */
  parameters?: Record<string, unknown>;
  /** How many pictures the page carries (none by default). */
  pictures?: number;
}

/**
 * Every entry in these menus has either `url` or `post`, never both, though the type would allow
 * it.
 */
export interface LinkSeed {
  title: string;
  icon?: string;
  url?: string;
  post?: PostSeed;
  /**
   * Entries nest through this field. "Om appen" uses it while having a page of its own, so an
   * entry can be both a target and a parent.
   */
  children?: LinkSeed[];
}

/** What a relative looks for first about a unit. */
export interface UnitContact {
  address: string;
  phone: string;
  email: string;
  /**
   * Left undefined, the heading goes too. An empty string is not undefined and would still print
   * the heading.
   */
  visitingHours?: string;
}

/** Address, visiting hours, telephone and e-mail, each number and address a link the phone opens. */
function contactSection(contact: UnitContact): string {
  // Keeps digits and plus signs only, since the tel: link should hold no spaces or hyphens:
  // "08-465 004 00" becomes "0846500400". The visible text keeps the number as it was written.
  const dialled = contact.phone.replace(/[^\d+]/g, '');
  return (
    `<h3>Adress</h3><p>${contact.address}</p>` +
    (contact.visitingHours === undefined ? '' : `<h3>Besökstider</h3><p>${contact.visitingHours}</p>`) +
    '<h3>Kontakt</h3>' +
    `<p>Telefon till avdelningen: <a href="tel:${dialled}">${contact.phone}</a><br>` +
    `E-post: <a href="mailto:${contact.email}">${contact.email}</a></p>`
  );
}

/**
 * The part of `alias` after the first colon is the placement: top, left or bottom. Several units
 * may use the same alias, each for its own menu.
 */
export interface MenuSeed {
  alias: string;
  title: string;
  description: string;
  children: LinkSeed[];
}

/**
 * These three objects are shared by reference between the menus of different units, so changing a
 * field on one of them would change it in every menu that uses it.
 */
const news: PostSeed = { type: 'approute', route: 'app/home', parameters: { component: 'news' } };
const foodMenu: PostSeed = { type: 'approute', route: 'food', parameters: { component: 'foodmenu' } };
const links: PostSeed = { type: 'approute', route: 'links', parameters: { component: 'links' } };

function page(title: string, content: string, pictures = 0): PostSeed {
  // The excerpt is the page's text without its markup. Tags become spaces rather than nothing, so
  // "<h2>A</h2><p>B</p>" gives "A B" and not "AB". Collapsing and trimming come before the cut, so
  // the 120 characters are not spent on gaps left by tags. The cut may fall inside a word.
  const excerpt = content
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
  return { type: 'page', title, content, excerpt, pictures };
}

function rootMenus(): MenuSeed[] {
  return [
    {
      alias: 'navigation:top',
      title: 'Startsidans flikar',
      description: 'Flikarna på startsidan',
      children: [
        { title: 'Nyheter', icon: 'newspaper-outline', post: news },
        {
          title: 'Om oss',
          icon: 'information-circle-outline',
          post: page(
            'Om oss',
            '<h2>Lindåsens omsorgsförening</h2>' +
              '<p>Vi driver vård- och omsorgsboenden i norra och södra delen av länet. ' +
              'Hos oss ska du som bor, och du som är anhörig, känna dig välkommen och delaktig.</p>' +
              '<ul><li>Ett sextiotal boenden</li><li>Personal dygnet runt</li><li>Anhörigträffar varje månad</li></ul>',
            1,
          ),
        },
      ],
    },
    {
      alias: 'navigation:left',
      title: 'Sidomeny',
      description: 'Menyn till vänster',
      children: [
        { title: 'Startsida', icon: 'home-outline', post: { type: 'approute', route: 'app/home', parameters: {} } },
        {
          title: 'Kontakt',
          icon: 'call-outline',
          post: page(
            'Kontakt',
            '<p>Växeln har öppet vardagar 8–16.</p>' +
              '<p>Telefon: <a href="tel:0846500400">08-465 004 00</a><br>' +
              'E-post: <a href="mailto:info@lindasen-omsorg.example">info@lindasen-omsorg.example</a></p>' +
              `<p>Läs våra <a href="${SITE}/dokument/besoksregler.pdf">besöksregler</a> ` +
              `och mer på <a href="${SITE}/">vår webbplats</a>.</p>`,
          ),
        },
        {
          title: 'Om appen',
          icon: 'phone-portrait-outline',
          post: page(
            'Om appen',
            '<p>I appen följer du livet på ditt boende: nyheter, matsedel och viktiga länkar. ' +
              'Som anhörig eller personal kan du <a href="/app/login">logga in</a> för att skriva inlägg ' +
              'och kommentera.</p>',
          ),
          children: [
            {
              title: 'Villkor',
              icon: 'document-text-outline',
              post: page(
                'Villkor',
                '<p>Inlägg och bilder syns för alla som följer boendet. Visa hänsyn när du skriver.</p>',
              ),
            },
            {
              title: 'Tillgänglighet',
              icon: 'accessibility-outline',
              post: page('Tillgänglighet', '<p>Du kan ändra textstorleken under Inställningar.</p>'),
            },
          ],
        },
        {
          title: 'Logga in',
          icon: 'log-in-outline',
          post: { type: 'approute', route: 'app/login', parameters: {} },
        },
        {
          title: 'Inställningar',
          icon: 'settings-outline',
          post: { type: 'approute', route: 'app/settings', parameters: {} },
        },
        { title: 'Vår webbplats', icon: 'globe-outline', url: `${SITE}/` },
      ],
    },
    {
      alias: 'navigation:bottom',
      title: 'Länkar',
      description: 'Länklistan',
      children: [
        { title: 'Lindåsens omsorgsförening', url: `${SITE}/` },
        { title: 'Besöksregler (PDF)', url: `${SITE}/dokument/besoksregler.pdf` },
        { title: 'Anhörigstöd', url: `${SITE}/anhorigstod` },
        { title: 'Lediga jobb', url: `${SITE}/jobb` },
      ],
    },
    // Placements the app does not know; it leaves them out.
    {
      alias: 'navigation',
      title: 'Äldre meny',
      description: 'Utan placering',
      children: [{ title: 'Gammal länk', url: `${SITE}/arkiv` }],
    },
    {
      alias: 'navigation:',
      title: 'Tom placering',
      description: 'Placering saknas efter kolon',
      children: [{ title: 'Arkiv', url: `${SITE}/arkiv` }],
    },
  ];
}

/**
 * Titles matter here as much as content: an entry meant to replace the root's must repeat its
 * title exactly.
 */
function businessMenus(unit: UnitSeed): MenuSeed[] {
  // Every id other than 201 is treated as the southern unit, in the wording below as well as in
  // the extra menus. A third business unit would therefore need a case of its own.
  const north = unit.id === 201;
  const menus: MenuSeed[] = [
    {
      alias: 'navigation:top',
      title: `${unit.title} – flikar`,
      description: 'Förbundets flikar',
      children: [
        {
          // Same title as the root's entry: it replaces that entry.
          title: 'Om oss',
          icon: 'information-circle-outline',
          post: page(
            'Om oss',
            `<h2>${unit.title}</h2><p>${unit.title} samordnar boendena i ${north ? 'norra' : 'södra'} delen av länet ` +
              'och ansvarar för matsedlar, bemanning och anhörigstöd.</p>',
            1,
          ),
        },
        { title: 'Länkar', icon: 'link-outline', post: links },
        { title: 'Matsedel', icon: 'restaurant-outline', post: foodMenu },
      ],
    },
    {
      alias: 'navigation:bottom',
      title: 'Förbundets länkar',
      description: 'Länkar från förbundet',
      children: [{ title: unit.title, url: `${SITE}/${slug(unit.title)}` }],
    },
  ];
  if (!north) {
    // Index 0 is the tab menu from the literal above. Placing another menu first would put this
    // tab in the wrong one. It ends up fourth, after "Matsedel".
    menus[0]!.children.push({
      title: 'Aktiviteter',
      icon: 'calendar-outline',
      post: page(
        'Aktiviteter',
        '<p>Varje vecka: sittgympa, högläsning och allsång. Se anslagstavlan på ditt boende.</p>',
      ),
    });
    // "Kontakt" is also the title of an entry in the root's side menu, so keep the two spelled
    // alike.
    menus.push({
      alias: 'navigation:left',
      title: 'Förbundets sidomeny',
      description: 'Förbundets menyval',
      children: [
        {
          title: 'Kontakt',
          icon: 'call-outline',
          post: page(
            'Kontakt',
            '<p>Södra omsorgsförbundets kansli: <a href="tel:0846500402">08-465 004 02</a>, ' +
              '<a href="mailto:sodra@lindasen-omsorg.example">sodra@lindasen-omsorg.example</a>.</p>',
          ),
        },
      ],
    });
  }
  return menus;
}

/**
 * Chosen by id: 301 adds links at the bottom, 303 adds a side menu entry, and any other district
 * gets an empty list.
 */
function districtMenus(unit: UnitSeed): MenuSeed[] {
  if (unit.id === 301) {
    return [
      {
        alias: 'navigation:bottom',
        title: 'Distriktets länkar',
        description: 'Länkar från distriktet',
        children: [{ title: 'Evenemang i Älvdalen', url: `${SITE}/alvdalen/evenemang` }],
      },
    ];
  }
  if (unit.id === 303) {
    return [
      {
        alias: 'navigation:left',
        title: 'Distriktets meny',
        description: 'Distriktets menyval',
        children: [
          { title: 'Kustlandets anhörigförening', icon: 'people-outline', url: `${SITE}/kustlandet/anhoriga` },
        ],
      },
    ];
  }
  return [];
}

/** `index` counts the homes from 0, so the menus are spread deterministically. */
function homeMenus(unit: UnitSeed, index: number, contact: UnitContact): MenuSeed[] {
  // The short name goes into running text, possessives and, through `slug`, web addresses. Page
  // headings use the full `unit.title` instead.
  const name = homeName(unit.title);
  const menus: MenuSeed[] = [];
  // The tests on `index` are independent, so a home can collect several menus. Home 0 passes this
  // one and the one for multiples of 7, home 5 only this one, home 7 only the other, and home 2
  // none.
  if (index % 5 === 0) {
    menus.push({
      // One home writes a third part in its alias; the placement is still "bottom".
      alias: index === 5 ? 'navigation:bottom:boende' : 'navigation:bottom',
      title: `${name}s länkar`,
      description: 'Boendets egna länkar',
      children: [
        { title: `${name}s anhörigsida`, url: `${SITE}/boenden/${slug(name)}` },
        { title: 'Veckoblad (PDF)', url: `${SITE}/boenden/${slug(name)}/veckoblad.pdf` },
      ],
    });
  }
  if (index === 1) {
    // This home's tabs replace every tab from above by title, so its lunch menu comes first.
    menus.push({
      alias: 'navigation:top',
      title: `${name}s flikar`,
      description: 'Boendets egna flikar, matsedeln först',
      children: [
        { title: 'Matsedel', icon: 'restaurant-outline', post: foodMenu },
        { title: 'Nyheter', icon: 'newspaper-outline', post: news },
        {
          title: 'Om oss',
          icon: 'information-circle-outline',
          post: page(
            'Om oss',
            `<h2>${unit.title}</h2><p>${name} har 32 lägenheter fördelade på två avdelningar.</p>` +
              contactSection(contact),
            1,
          ),
        },
        { title: 'Länkar', icon: 'link-outline', post: links },
      ],
    });
  }
  // Index 1 can never get here, as 1 % 7 is 1, so no home ends up with two tab menus.
  if (index % 7 === 0) {
    menus.push({
      alias: 'navigation:top',
      title: `${name}s flikar`,
      description: 'Boendets egna flikar',
      children: [
        {
          title: 'Aktiviteter',
          icon: 'calendar-outline',
          post: page(
            'Aktiviteter',
            `<p>På ${name} har vi promenadgrupp på tisdagar, bingo på torsdagar och musikcafé varannan söndag.</p>`,
          ),
        },
        {
          title: 'Om boendet',
          icon: 'home-outline',
          post: page(
            'Om boendet',
            `<h2>${unit.title}</h2><p>${name} ligger i ${unit.town} med närhet till natur och service. ` +
              'Alla lägenheter har egen uteplats eller balkong.</p>' +
              contactSection(contact),
            // Two pictures, so the page shows no single hero picture.
            2,
          ),
        },
      ],
    });
  }
  return menus;
}

export function menusFor(unit: UnitSeed, homeIndex: number, contact: UnitContact): MenuSeed[] {
  // Must come before the switch: the root is known by its id, whatever its type, and would
  // otherwise get the menus of that type.
  if (unit.id === ROOT_UNIT_ID) return rootMenus();
  switch (unit.type) {
    case 'business':
      return businessMenus(unit);
    case 'district':
      return districtMenus(unit);
    case 'resident':
      // Only homes use `homeIndex` and `contact`; for other units their values have no effect.
      return homeMenus(unit, homeIndex, contact);
    default:
      // Unit types without menus of their own give an empty list, so callers can loop over the
      // result without a check.
      return [];
  }
}
