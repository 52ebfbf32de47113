/*
 * Checks which action a left-menu entry leads to and which entries remain once someone is logged
 * in. One helper builds Navigation objects from meta records and an optional post, and
 * menuEntryAction reads them. shownEntries finds the login entries through that same function, so
 * the second block rests on the precedence the first one pins down.
 */
import { Navigation } from './core/models';
import { menuEntryAction, shownEntries } from './menu-entry';

/**
 * A post passed as {} still creates one, only without a type, while leaving it out gives an entry
 * with no posts. An undefined route adds no meta record at all, which differs from an empty text.
 */
const entry = (meta: { key: string; value: unknown }[], post?: { type?: string; route?: unknown; uuid?: string }) =>
  new Navigation({
    uuid: 'n',
    id: 1,
    title: 'Post',
    meta,
    posts: post
      ? [
          {
            uuid: post.uuid ?? 'p-1',
            id: 2,
            title: 'Sida',
            type: post.type,
            meta: post.route === undefined ? [] : [{ key: 'route', value: post.route }],
          },
        ]
      : [],
  });
const url = (value: unknown) => ({ key: 'url', value });

describe('what a tap on a left-menu entry does', () => {
  it.each([
    {
      name: 'an address',
      entry: entry([url('https://example.test/a?b=1')]),
      action: { kind: 'url', url: 'https://example.test/a?b=1' },
    },
    {
      name: 'an address and a page',
      entry: entry([url('https://example.test/')], { type: 'page' }),
      action: { kind: 'url', url: 'https://example.test/' },
    },
    {
      name: 'the first of two addresses',
      entry: entry([url('https://one.test/'), url('https://two.test/')]),
      action: { kind: 'url', url: 'https://one.test/' },
    },
    { name: 'an address that is no text', entry: entry([url(42)]), action: { kind: 'url', url: '' } },
    {
      name: 'the home route',
      entry: entry([], { type: 'approute', route: 'app/home' }),
      action: { kind: 'root', route: 'app/home' },
    },
    {
      name: 'the settings route',
      entry: entry([], { type: 'approute', route: 'app/settings' }),
      action: { kind: 'forward', route: 'app/settings' },
    },
    {
      name: 'the home route with a slash',
      entry: entry([], { type: 'approute', route: '/app/home' }),
      action: { kind: 'forward', route: '/app/home' },
    },
    { name: 'an app route without a route', entry: entry([], { type: 'approute' }), action: null },
    {
      name: 'an app route whose route is no text',
      entry: entry([], { type: 'approute', route: { to: 'x' } }),
      action: null,
    },
    { name: 'a news post', entry: entry([], { type: 'news', route: 'app/home' }), action: null },
    { name: 'a post without a type', entry: entry([], {}), action: null },
    { name: 'neither address nor post', entry: entry([{ key: 'icon', value: 'home' }]), action: null },
    { name: 'no entry at all', entry: undefined, action: null },
  ])('$name', ({ entry, action }) => {
    expect(menuEntryAction(entry)).toEqual(action);
  });

  it('a page opens its own post', () => {
    // The action has to carry the entry's own first post, which menuEntryAction passes on when its
    // uuid is not empty.
    const page = entry([], { type: 'page', uuid: 'p-42' });
    expect(menuEntryAction(page)).toEqual({ kind: 'page', post: page.post });
  });
});

describe('the entries the left menu shows', () => {
  // Object.assign changes the title on the Navigation itself, so its methods stay available; a
  // spread copy would lose them and menuEntryAction would fail on getMetaField.
  const titled = (
    title: string,
    post?: { type: string; route: string },
    meta: { key: string; value: unknown }[] = [],
  ) => Object.assign(entry(meta, post), { title });
  const news = titled('Nyheter', { type: 'approute', route: 'app/home' });
  const login = titled('Logga in', { type: 'approute', route: 'app/login' });
  // Outer slashes are stripped before the comparison, so '/app/login/' counts as 'app/login' and
  // is hidden too.
  const slashed = titled('Logga in här', { type: 'approute', route: '/app/login/' });
  const settings = titled('Inställningar', { type: 'approute', route: 'app/settings' });
  const about = titled('Om appen', { type: 'page', route: '' });
  // An address wins over the post, so this entry does not open the login screen.
  const away = titled('Logga in på webben', { type: 'approute', route: 'app/login' }, [url('https://x.test/')]);
  const all = [news, login, slashed, settings, about, away];
  const titles = (entries: Navigation[]) => entries.map((e) => e.title);

  it.each([
    { who: 'nobody logged in', loggedIn: false, shown: titles(all) },
    { who: 'a logged-in user', loggedIn: true, shown: ['Nyheter', 'Inställningar', 'Om appen', 'Logga in på webben'] },
  ])('for $who', ({ loggedIn, shown }) => {
    // Order counts in toEqual. Of the six entries the filter drops login and slashed for a
    // logged-in user, leaving four; otherwise the list comes back whole.
    expect(titles(shownEntries(all, loggedIn))).toEqual(shown);
  });

  it('none when the navigation has no children', () => {
    expect(shownEntries(undefined, false)).toEqual([]);
  });
});
