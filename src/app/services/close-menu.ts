import type { MenuController } from '@ionic/angular/menu-controller';

/**
 * Closes a side menu. A menu still sliding open ignores the request, so a tap made meanwhile would leave it open
 * over whatever the tap opened; it is then closed once it is open.
 */
export async function closeMenu(menus: MenuController, menu: 'left' | 'right'): Promise<void> {
  if (await menus.close(menu)) return;
  const element = await menus.get(menu);
  if (element && (await menus.isAnimating())) {
    element.addEventListener('ionDidOpen', () => void menus.close(menu), { once: true });
  }
}
