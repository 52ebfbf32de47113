/*
 * Runs the returned back function against a recording NavController and compares the steps taken,
 * once for each kind of outlet a page may have, none included.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { injectGoBack } from './go-back';

describe('going back from a page', () => {
  it.each([
    { name: 'a page opened on top of another', outlet: { canGoBack: () => true }, steps: ['back'] },
    { name: 'the first page opened, by its address', outlet: { canGoBack: () => false }, steps: ['root /app/home'] },
    { name: 'a page outside an outlet', outlet: null, steps: ['back'] },
  ])('$name: $steps', async ({ outlet, steps }) => {
    const taken: string[] = [];
    // With a null outlet no IonRouterOutlet is provided, so the optional injection yields null and
    // the function falls through to `back()`.
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: { back: () => void taken.push('back'), navigateRoot: async (url: string) => taken.push(`root ${url}`) } },
        ...(outlet ? [{ provide: IonRouterOutlet, useValue: outlet }] : []),
      ],
    });
    await TestBed.runInInjectionContext(() => injectGoBack())();
    expect(taken).toEqual(steps);
  });
});
