import type { MenuController } from '@ionic/angular/menu-controller';
import { closeMenu } from './close-menu';

/** A menu controller over one menu element, refusing to close while `animating`. */
function fakeMenus(state: { animating: boolean; closes: string[]; open?: boolean; restsOnGet?: boolean }) {
  const element = document.createElement('ion-menu');
  const menus = {
    close: async (menu: string) => {
      state.closes.push(menu);
      return !state.animating;
    },
    get: async () => {
      // Its opening ends while it is looked up, before anyone listens for the end.
      if (state.restsOnGet) state.animating = false;
      return element;
    },
    isAnimating: async () => state.animating,
    isOpen: async () => state.open ?? false,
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

  it('closes a menu that came to rest between refusing and being asked whether it moves', async () => {
    const state = { animating: true, closes: [] as string[], open: true, restsOnGet: true };
    const { menus, element } = fakeMenus(state);
    await closeMenu(menus, 'left');
    expect(state.closes).toEqual(['left', 'left']);
    // Its next opening of its own is left alone.
    element.dispatchEvent(new Event('ionDidOpen'));
    expect(state.closes).toEqual(['left', 'left']);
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
