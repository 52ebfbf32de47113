import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Navigation, Unit } from '../../core/models';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { UNIT_DEFAULTS, UnitState } from '../../state/unit/unit.state';
import { HomeFailure } from '../../services/home-failure';
import { HomePage } from './home.page';
import { sectionTemplate } from './section-template';

/**
 * Builds a section with one post, or with none when called without an argument. Undefined
 * parameters leave the meta field out altogether, which differs from a field holding an unusable
 * value.
 */
const section = (post?: { type?: string; parameters?: unknown }) =>
  new Navigation({
    uuid: 's',
    id: 1,
    title: 'Flik',
    posts: post
      ? [
          {
            uuid: 'p',
            id: 2,
            title: 'Inlägg',
            type: post.type,
            meta: post.parameters === undefined ? [] : [{ key: 'parameters', value: post.parameters }],
          },
        ]
      : [],
  });

describe('the view of a home-screen section', () => {
  // A null view means an empty section. The unusable parameters fail at different steps: broken
  // JSON throws while parsing, "null" and a quoted text parse but are not objects, and a value
  // that is no string is turned away before parsing.
  it.each([
    { name: 'no post', section: section(), view: null },
    ...['news', 'post', 'links', 'foodmenu'].map((component) => ({
      name: `an app route to ${component}`,
      section: section({ type: 'approute', parameters: JSON.stringify({ component }) }),
      view: component,
    })),
    {
      name: 'an app route to links with other members',
      section: section({ type: 'approute', parameters: '{"component":"links","route":"x","id":4}' }),
      view: 'links',
    },
    {
      name: 'an app route to an unknown view',
      section: section({ type: 'approute', parameters: '{"component":"gallery"}' }),
      view: null,
    },
    {
      name: 'an app route in another letter case',
      section: section({ type: 'approute', parameters: '{"component":"News"}' }),
      view: null,
    },
    { name: 'an app route without parameters', section: section({ type: 'approute' }), view: null },
    {
      name: 'an app route with broken JSON',
      section: section({ type: 'approute', parameters: '{component:news' }),
      view: null,
    },
    { name: 'an app route whose JSON is null', section: section({ type: 'approute', parameters: 'null' }), view: null },
    {
      name: 'an app route whose JSON is a text',
      section: section({ type: 'approute', parameters: '"news"' }),
      view: null,
    },
    {
      name: 'an app route whose parameters are not a text',
      section: section({ type: 'approute', parameters: { component: 'news' } }),
      view: null,
    },
    { name: 'a page without parameters', section: section({ type: 'page' }), view: 'post' },
    {
      name: 'a page whose parameters name links',
      section: section({ type: 'page', parameters: '{"component":"links"}' }),
      view: 'post',
    },
    { name: 'a news post', section: section({ type: 'news', parameters: '{"component":"news"}' }), view: null },
    { name: 'a post without a type', section: section({ parameters: '{"component":"news"}' }), view: null },
  ])('$name gives $view', ({ section, view }) => {
    expect(sectionTemplate(section)).toBe(view);
  });

  it('reads nothing from a missing section', () => {
    expect(sectionTemplate(undefined)).toBeNull();
  });
});

describe('HomePage sections', () => {
  let f: StoreFixture;
  let page: HomePage;

  // Gives the children uuids made of prefix and position, such as a-0 and a-1, so that two menus
  // with different prefixes share no section.
  const top = (prefix: string, titles: string[]) =>
    new Navigation({
      uuid: `${prefix}-top`,
      id: 1,
      alias: 'navigation:top',
      title: 'Flikar',
      children: titles.map((title, i) => ({ uuid: `${prefix}-${i}`, id: 10 + i, title, parent_id: 1 })),
    });
  // Replaces the whole unit slice, which makes the store emit the new top menu to the subscription
  // set up in ngOnInit. Passing false for data_fetched puts the page in the state where its menus
  // are still loading.
  const deliver = (navigation: Navigation, data_fetched = true) =>
    f.store.reset({
      ...f.store.snapshot(),
      unit: {
        ...UNIT_DEFAULTS,
        unit: new Unit({ uuid: `${navigation.uuid}-unit`, title: 'Ekbacken' }),
        navigations: { top: navigation },
        data_fetched,
      },
    });
  const choose = (value: unknown) => page.segmentChanged({ detail: { value: value as string } });
  const screens = () => f.analytics.records.filter((r) => r.kind === 'screen').map((r) => r.name);

  beforeEach(() => {
    // The page provides it for its sections; built outside a view, the test does.
    f = setUpStore([UnitState], [provideRouter([]), HomeFailure]);
    page = TestBed.runInInjectionContext(() => new HomePage());
    page.ngOnInit();
  });

  it('creates the first section at once and the others on first selection, and keeps them', () => {
    deliver(top('a', ['Nyheter', 'Om oss', 'Matsedel']));
    expect([page.currentTab(), page.slideIndex(), [...page.loadedTabs()]]).toEqual(['a-0', 0, ['a-0']]);

    choose('a-2');
    choose('a-0');
    // The set keeps the order of creation: a-0 came with the delivery and a-2 with its selection,
    // while a-1 was not selected and is missing. Returning to a-0 adds nothing.
    expect([page.currentTab(), page.slideIndex(), [...page.loadedTabs()]]).toEqual(['a-0', 0, ['a-0', 'a-2']]);
    // Two choices give two screen reports; the automatic selection of the first section on
    // delivery gives none.
    expect(screens()).toEqual(['Matsedel', 'Nyheter']);
  });

  it('ignores a value that is no section', () => {
    deliver(top('a', ['Nyheter', 'Om oss']));
    choose('a-1');
    // No child has this uuid, so segmentChanged returns before it touches the tab, the slide or
    // the analytics.
    choose('nope');
    choose(undefined);
    expect([page.currentTab(), page.slideIndex(), [...page.loadedTabs()]]).toEqual(['a-1', 1, ['a-0', 'a-1']]);
    expect(screens()).toEqual(['Om oss']);
  });

  it('starts a new unit at its first section and keeps what earlier units created', () => {
    deliver(top('a', ['Nyheter', 'Om oss']));
    choose('a-1');
    deliver(top('b', ['Matsedel', 'Länkar']));
    // The slide goes from 1 back to 0 and b-0 joins the set, which keeps a-0 and a-1 from the
    // earlier unit.
    expect([page.currentTab(), page.slideIndex(), [...page.loadedTabs()]]).toEqual(['b-0', 0, ['a-0', 'a-1', 'b-0']]);
  });

  it('moves no slide and creates nothing while the menus are being loaded, but still reports the screen', () => {
    deliver(top('a', ['Nyheter', 'Om oss']), false);
    choose('a-1');
    // The delivery itself still creates a-0; only the later choice of a-1 is held back from the
    // slider and the set.
    expect([page.slideIndex(), [...page.loadedTabs()]]).toEqual([0, ['a-0']]);
    expect(screens()).toEqual(['Om oss']);
  });
});
