/*
 * Drives the page class without its template, on a real store fixture and fake timers. Navigation
 * and leaving write into one shared list of steps and toasts into another, so the tests can assert
 * what happened and in which order. Store state has to be arranged before the page is opened,
 * because the form is built from a single snapshot. The debounce and the login delay are checked
 * one millisecond before and exactly at their limits.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Client } from '../../core/models';
import { PageExit } from '../../services/page-exit';
import { SetAppFontSize } from '../../state/app/app.actions';
import { AppState } from '../../state/app/app.state';
import { Logout, SetAllowPush } from '../../state/auth/auth.actions';
import { AuthState } from '../../state/auth/auth.state';
import { UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { LOGGED_OUT_TEXT, SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  let f: StoreFixture;
  let page: SettingsPage;
  // A child injector of its own gives the page a DestroyRef that a test can end, as leaving the
  // screen would, while TestBed stays alive.
  let scope: EnvironmentInjector;
  let toasts: { message?: string; duration?: number; position?: string }[];
  let steps: string[];

  const pushes = () =>
    f.dispatched.filter((a): a is SetAllowPush => a instanceof SetAllowPush).map((a) => a.allow_push);
  const open = async () => {
    scope = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    page = scope.runInContext(() => new SettingsPage());
    page.ngOnInit();
    await vi.advanceTimersByTimeAsync(0);
  };
  const toggle = () => page.form()!.controls.allow_push;

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = [];
    steps = [];
    const record = (step: string) => () => (steps.push(step), Promise.resolve(true));
    f = setUpStore(
      [AppState, AuthState, UnitState],
      [
        {
          provide: NavController,
          useValue: {
            navigateForward: (url: string) => record(`forward ${url}`)(),
            navigateRoot: (url: string) => record(`root ${url}`)(),
          },
        },
        { provide: PageExit, useValue: { leave: record('leave') } },
        {
          provide: ToastController,
          useValue: { create: async (o: object) => ({ present: async () => void toasts.push(o) }) },
        },
      ],
    );
  });
  afterEach(() => {
    // One test destroys the scope itself, and an injector throws when destroyed a second time.
    if (!scope.destroyed) scope.destroy();
    vi.useRealTimers();
  });

  // `waits[i]` is the pause after flip `i`. At 1999 ms the earlier timer is still pending and gets
  // replaced; at 2000 ms it has already fired, so both values go out.
  it.each([
    { name: 'off and on again within 2 s', flips: [false, true], waits: [1999], sent: [true] },
    { name: 'off, then quiet', flips: [false], waits: [], sent: [false] },
    { name: 'off, 2 s, on', flips: [false, true], waits: [2000], sent: [false, true] },
    { name: 'three flips in a burst', flips: [false, true, false], waits: [500, 500], sent: [false] },
  ])('the push switch, $name, passes on $sent', async ({ flips, waits, sent }) => {
    await open();
    flips.forEach((value, i) => {
      toggle().setValue(value);
      if (i < waits.length) vi.advanceTimersByTime(waits[i]);
    });
    // One millisecond short of the limit everything but the last value has been sent; the next
    // millisecond sends that one.
    vi.advanceTimersByTime(1999);
    expect(pushes()).toEqual(sent.slice(0, -1));
    vi.advanceTimersByTime(1);
    expect(pushes()).toEqual(sent);
    expect(page.allowPush()).toBe(flips.at(-1));
  });

  // Destroying the scope ends the form subscription but not the timer already running, so the flip
  // still reaches the store.
  it('a flip is still passed on after the screen has been left', async () => {
    await open();
    toggle().setValue(false);
    scope.destroy();
    vi.advanceTimersByTime(2000);
    expect(pushes()).toEqual([false]);
  });

  it.each([
    { stored: 1.2, slider: 12 },
    { stored: 1.4, slider: 14 },
    { stored: 1.25, slider: 13 },
    { stored: 'large', slider: 10 },
  ])(
    'a stored size of $stored opens the slider at $slider, and moving it keeps a whole number',
    async ({ stored, slider }) => {
      // A reset replaces the whole state, hence the spreads that keep the other slices.
      f.store.reset({ ...f.store.snapshot(), app: { ...f.store.snapshot().app, fontSize: stored } });
      await open();
      expect(page.form()!.controls.font_size.value).toBe(slider);
      // Without an event the position comes from the form: 12 is dispatched and the store then
      // holds 1.2. With an event its own value wins, so 8 becomes 0.8 although the control still
      // says otherwise.
      page.onFontSizeChange();
      expect(f.store.selectSnapshot(AppState.fontSize)).toBe(slider / 10);
      page.onFontSizeChange({ detail: { value: 8 } });
      expect(f.store.selectSnapshot(AppState.fontSize)).toBe(0.8);
      expect(f.dispatched.filter((a) => a instanceof SetAppFontSize)).toHaveLength(2);
    },
  );

  // With `state_init` false the form stays null. It is built once the flag turns true, and
  // starting from the stored false is no flip, so nothing is dispatched.
  it('the list waits for the stored state, and takes the stored push choice', async () => {
    const app = f.store.snapshot().app;
    f.store.reset({
      ...f.store.snapshot(),
      app: { ...app, state_init: false },
      auth: { ...f.store.snapshot().auth, allow_push: false },
    });
    await open();
    expect(page.form()).toBeNull();
    f.store.reset({ ...f.store.snapshot(), app: { ...app, state_init: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(toggle().value).toBe(false);
    expect(page.allowPush()).toBe(false);
    expect(pushes()).toEqual([]);
  });

  it('"Logga ut" signs out where it stands and says so', async () => {
    const client = new Client({ uuid: 'c', given_name: 'Anna', family_name: 'Berg' });
    f.store.reset({ ...f.store.snapshot(), auth: { ...f.store.snapshot().auth, client, token: 't', permissions: {} } });
    await open();
    expect(page.userName()).toBe('Anna Berg');
    await page.handleAuth();
    expect(f.dispatched.filter((a) => a instanceof Logout)).toHaveLength(1);
    expect(toasts).toEqual([{ message: LOGGED_OUT_TEXT, duration: 3000, position: 'bottom' }]);
    expect(steps).toEqual([]);
    expect(f.store.selectSnapshot(AuthState.isLoggedIn)).toBe(false);
  });

  // The delay starts only after leaving has resolved, so the login step can never come before the
  // leave step.
  it('"Logga in" leaves the settings and opens the login screen 100 ms later', async () => {
    await open();
    await page.handleAuth();
    expect(steps).toEqual(['leave']);
    vi.advanceTimersByTime(99);
    expect(steps).toEqual(['leave']);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(['leave', 'forward /app/login']);
    expect(f.dispatched.filter((a) => a instanceof Logout)).toEqual([]);
  });

  it.each([
    { name: 'a version', answer: () => Promise.resolve('2.3.1'), shown: '2.3.1' },
    { name: 'no version', answer: () => Promise.resolve(null), shown: '' },
    { name: 'a failure', answer: () => Promise.reject(new Error('no plugin')), shown: '' },
  ])('the device reporting $name shows "$shown"', async ({ answer, shown }) => {
    // Set before opening, since the page asks for the version once, in `ngOnInit`. The form is
    // built whatever the answer.
    f.device.appVersion = answer;
    await open();
    expect(page.app_version()).toBe(shown);
    expect(page.form()).not.toBeNull();
  });
});
