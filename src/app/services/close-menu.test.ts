import type { MenuController } from '@ionic/angular/menu-controller';
import { closeMenu } from './close-menu';

/** A menu controller over one menu element, refusing to close while `animating`. */
function fakeMenus(state: { animating: boolean; closes: string[] }) {
  const element = document.createElement('ion-menu');
  const menus = {
    close: async (menu: string) => {
      state.closes.push(menu);
      return !state.animating;
    },
    get: async () => element,
    isAnimating: async () => state.animating,
  } as unknown as MenuController;
  return { menus, element };
}

describe('closeMenu', () => {
  it.each([
    ['closes at once when the menu takes it', false, false, ['left']],
    ['closes once it is open when the menu is still sliding open', true, true, ['left', 'left']],
  ])('%s', async (_name, animating, opensLater, expected) => {
    const state = { animating, closes: [] as string[] };
    const { menus, element } = fakeMenus(state);
    await closeMenu(menus, 'left');
    state.animating = false;
    if (opensLater) element.dispatchEvent(new Event('ionDidOpen'));
    // A later opening of its own is not closed again.
    element.dispatchEvent(new Event('ionDidOpen'));
    await Promise.resolve();
    expect(state.closes).toEqual(expected);
  });

  it('asks nothing more of a menu that refused without moving', async () => {
    const state = { animating: false, closes: [] as string[] };
    const { menus, element } = fakeMenus(state);
    menus.close = async (menu: string) => (state.closes.push(menu), false);
    await closeMenu(menus, 'right');
    element.dispatchEvent(new Event('ionDidOpen'));
    expect(state.closes).toEqual(['right']);
  });
});
