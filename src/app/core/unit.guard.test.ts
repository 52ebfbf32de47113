/*
 * Runs UnitGuard against a store whose state is overwritten by hand, with NavController replaced
 * by a spy, and checks both the answer and the number of redirects. The first block calls
 * canActivate; the second calls canMatch and also stubs Router, since canMatch reads the active
 * top route to tell a move inside "app" from a new entry. Each block's helper resets the store
 * before it injects the guard, and the tests of a block share one navigateRoot spy.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlSegment } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import { firstValueFrom } from 'rxjs';
import { setUpStore } from '../testing/store-testing';
import { AppState } from '../state/app/app.state';
import { UnitState } from '../state/unit/unit.state';
import { Unit } from './models';
import { UnitGuard } from './unit.guard';

/**
 * Builds the segments canMatch compares: 'app/login/x' becomes three. A leading slash would add an
 * empty first segment and upset a comparison made by count and position.
 */
const segments = (path: string) => path.split('/').map((part) => new UrlSegment(part, {}));

describe('UnitGuard', () => {
  const navigateRoot = vi.fn(() => Promise.resolve(true));

  function guardWith(unit: unknown, stateInit = true) {
    const { store } = setUpStore([AppState, UnitState], [{ provide: NavController, useValue: { navigateRoot } }]);
    const snapshot = store.snapshot();
    // reset replaces the whole state, so the spreads carry over the slices and fields that are not
    // under test.
    store.reset({ ...snapshot, app: { ...snapshot.app, state_init: stateInit }, unit: { ...snapshot.unit, unit } });
    return { store, guard: TestBed.inject(UnitGuard) };
  }

  // mockClear forgets the calls but keeps the resolved promise; without it a redirect from an
  // earlier row would count in the next.
  beforeEach(() => navigateRoot.mockClear());

  it.each([
    { name: 'an active unit', unit: new Unit({ uuid: 'u', id: 1, title: 'Ekbacken' }), answer: true, redirects: 0 },
    { name: 'no unit', unit: null, answer: false, redirects: 1 },
  ])('with $name answers $answer', async ({ unit, answer, redirects }) => {
    const { guard } = guardWith(unit);
    expect(await firstValueFrom(guard.canActivate())).toBe(answer);
    expect(navigateRoot).toHaveBeenCalledTimes(redirects);
    if (redirects) expect(navigateRoot).toHaveBeenCalledWith('/choose-unit');
  });

  it('holds the navigation until the stored state is back', async () => {
    // A unit is active from the start, so state_init being false is what holds the answer back.
    const { store, guard } = guardWith(new Unit({ uuid: 'u', id: 1, title: 'Ekbacken' }), false);
    let answer: boolean | undefined;
    guard.canActivate().subscribe((a) => (answer = a));
    await Promise.resolve();
    expect(answer).toBeUndefined();
    store.reset({ ...store.snapshot(), app: { ...store.snapshot().app, state_init: true } });
    expect(answer).toBe(true);
  });

  it('answers false without a redirect when reading the state fails', async () => {
    const { guard } = guardWith(null);
    // The throw happens inside the guard's map, and catchError turns it into false. With no unit
    // set, a read that worked would have redirected, so zero calls shows the error path was taken.
    vi.spyOn(TestBed.inject(Store), 'selectSnapshot').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(await firstValueFrom(guard.canActivate())).toBe(false);
    expect(navigateRoot).not.toHaveBeenCalled();
  });
});

describe('UnitGuard before the pages below "app" load', () => {
  const navigateRoot = vi.fn(() => Promise.resolve(true));

  function guardFrom(activePath: string | undefined, unit: unknown) {
    // Holds just the chain canMatch reads. An undefined activePath gives a null firstChild, and
    // the optional chaining then yields undefined, which is not 'app'.
    const routerState = {
      snapshot: { root: { firstChild: activePath === undefined ? null : { routeConfig: { path: activePath } } } },
    };
    const { store } = setUpStore(
      [AppState, UnitState],
      [
        { provide: NavController, useValue: { navigateRoot } },
        { provide: Router, useValue: { routerState } },
      ],
    );
    const snapshot = store.snapshot();
    store.reset({ ...snapshot, app: { ...snapshot.app, state_init: true }, unit: { ...snapshot.unit, unit } });
    return TestBed.inject(UnitGuard);
  }

  beforeEach(() => navigateRoot.mockClear());

  it.each([
    { from: 'the first navigation', has: 'no unit', active: undefined, unit: null, answer: false, redirects: 1 },
    { from: 'the chooser', has: 'no unit', active: 'choose-unit', unit: null, answer: false, redirects: 1 },
    {
      from: 'the chooser',
      has: 'a unit',
      active: 'choose-unit',
      unit: new Unit({ uuid: 'u', id: 1, title: 'Ekbacken' }),
      answer: true,
      redirects: 0,
    },
    // Moving between pages below "app" is no new entry: the guard does not decide again.
    {
      from: 'a page below "app"',
      has: 'a unit',
      active: 'app',
      unit: new Unit({ uuid: 'u', id: 1, title: 'Ekbacken' }),
      answer: true,
      redirects: 0,
    },
    // The login page, opened without a unit, leads on to the chooser and nowhere else.
    { from: 'the login page', has: 'no unit', active: 'app', unit: null, answer: false, redirects: 1 },
  ])('entered from $from with $has answers $answer', async ({ active, unit, answer, redirects }) => {
    const guard = guardFrom(active, unit);
    // 'app/home' is not the login path, so the active route and the unit decide: 'app' with a unit
    // passes at once, while 'app' without one falls through to canActivate and redirects.
    expect(await firstValueFrom(guard.canMatch(undefined, segments('app/home')))).toBe(answer);
    expect(navigateRoot).toHaveBeenCalledTimes(redirects);
  });

  it.each([
    { path: 'app/login', has: 'without a unit', unit: null, answer: true, redirects: 0 },
    {
      path: 'app/login',
      has: 'with a unit',
      unit: new Unit({ uuid: 'u', id: 1, title: 'Ekbacken' }),
      answer: true,
      redirects: 0,
    },
    { path: 'app/login/x', has: 'without a unit', unit: null, answer: false, redirects: 1 },
    { path: 'app/settings', has: 'without a unit', unit: null, answer: false, redirects: 1 },
  ])('$path $has answers $answer', async ({ path, unit, answer, redirects }) => {
    // With no active route the shortcut for moves inside "app" is out of play. 'app/login/x' fails
    // on its length, 'app/settings' on its second part, and both end in canActivate.
    const guard = guardFrom(undefined, unit);
    expect(await firstValueFrom(guard.canMatch(undefined, segments(path)))).toBe(answer);
    expect(navigateRoot).toHaveBeenCalledTimes(redirects);
  });

  it('opens the login page only once the stored state is back', async () => {
    const guard = guardFrom(undefined, null);
    const store = TestBed.inject(Store);
    // guardFrom leaves state_init true, so it is turned off here before canMatch is called.
    store.reset({ ...store.snapshot(), app: { ...store.snapshot().app, state_init: false } });
    let answer: boolean | undefined;
    guard.canMatch(undefined, segments('app/login')).subscribe((a) => (answer = a));
    expect(answer).toBeUndefined();
    store.reset({ ...store.snapshot(), app: { ...store.snapshot().app, state_init: true } });
    expect(answer).toBe(true);
  });
});
