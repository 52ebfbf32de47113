import type { MenuController } from '@ionic/angular/menu-controller';

/**
 * Closes a side menu. A menu still sliding open ignores the request, so a tap made meanwhile would leave it open
 * over whatever the tap opened; it is then closed once it is open, also when it came to rest while we asked.
 */
export async function closeMenu(menus: MenuController, menu: 'left' | 'right'): Promise<void> {
  if (await menus.close(menu)) return;
  const element = await menus.get(menu);
  if (!element) return;
  const closeWhenOpen = () => void menus.close(menu);
  element.addEventListener('ionDidOpen', closeWhenOpen, { once: true });
  if (await menus.isAnimating()) return;
  // At rest: its opening ended before we listened, or it was never moving; a later opening of its own stays open.
  element.removeEventListener('ionDidOpen', closeWhenOpen);
  if (await menus.isOpen(menu)) await menus.close(menu);
}
