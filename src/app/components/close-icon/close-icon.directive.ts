import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * Registers the close icon where it is shown. The side menus are built after the first screen, and the icon
 * set they would otherwise pull in with the root component belongs to the later screens.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it attaches to the icon library's own element
@Directive({ selector: 'ion-icon[name="close"]' })
export class CloseIconDirective {
  constructor() {
    addIcons({ close });
  }
}
