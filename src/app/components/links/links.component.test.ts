/*
 * Renders the links list from a store state written directly, with a fake browser that records
 * what is opened. `render` puts the menus into the unit state before it creates the component, and
 * relies on the store that `beforeEach` sets up. The tests cover which entries are listed, which
 * addresses a tap opens, and that no list appears without a bottom menu.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../core/models';
import { InAppBrowser } from '../../platform/in-app-browser';
import { FakeInAppBrowser } from '../../platform/fakes/fake-in-app-browser';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { UnitState } from '../../state/unit/unit.state';
import { LinksComponent } from './links.component';

describe('LinksComponent', () => {
  let f: StoreFixture;
  let browser: FakeInAppBrowser;
  // Each child stands for one outcome: a web address that opens, no `url` meta at all, and a
  // `javascript:` address that must not open.
  const bottom = new Navigation({
    uuid: 'n1',
    id: 1,
    alias: 'navigation:bottom',
    title: 'Länkar',
    children: [
      { uuid: 'c1', id: 2, title: 'Kommunen', meta: [{ key: 'url', value: 'https://www.example.se/kommun?a=1' }] },
      { uuid: 'c2', id: 3, title: 'Utan adress' },
      { uuid: 'c3', id: 4, title: 'Farlig', meta: [{ key: 'url', value: 'javascript:alert(1)' }] },
    ],
  });
  const render = async (navigations: Record<string, Navigation> | null) => {
    // Spreads the snapshot and its unit part, so that only `navigations` changes and the other
    // state keeps its values.
    f.store.reset({ ...f.store.snapshot(), unit: { ...f.store.snapshot().unit, navigations } });
    const fixture = TestBed.createComponent(LinksComponent);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };

  beforeEach(() => {
    browser = new FakeInAppBrowser();
    f = setUpStore([UnitState], [{ provide: InAppBrowser, useValue: browser }]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('lists the bottom menu and opens exactly the url of a tapped entry, and nothing for the others', async () => {
    const view = await render({ bottom });
    expect(view.querySelector('ion-list')?.getAttribute('lines')).toBe('none');
    const items = [...view.querySelectorAll('ion-item')];
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Kommunen', 'Utan adress', 'Farlig']);
    expect(
      items.every((item) => item.querySelector('ion-icon[slot="start"]')?.getAttribute('name') === 'globe-outline'),
    ).toBe(true);
    // All three entries are tapped, but only one address may come out, with its query intact.
    items.forEach((item) => (item as HTMLElement).click());
    expect(browser.opened.map((o) => [o.url, o.options.closebuttoncaption])).toEqual([
      ['https://www.example.se/kommun?a=1', 'Stäng'],
    ]);
  });

  it.each([
    ['no menus', null],
    ['menus without a bottom one', { top: new Navigation({ uuid: 't', alias: 'navigation:top', title: 'Topp' }) }],
  ])('shows nothing with %s', async (_name, navigations) => {
    expect((await render(navigations)).querySelector('ion-list')).toBeNull();
  });
});
