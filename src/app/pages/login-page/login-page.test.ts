import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Store, provideStore } from '@ngxs/store';
import { provideConfig } from '../../testing/config-testing';
import { Client } from '../../core/models';
import { Login, LoginFailed } from '../../state/auth/auth.actions';
import { PageExit } from '../../services/page-exit';
import { AuthState } from '../../state/auth/auth.state';
import { KeyValueStore } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../platform/fakes/memory-key-value-store';
import { withPersistence } from '../../state/persistence';
import { KEEP_LOGIN_WAIT_MS, LOGIN_FAILED_TEXT, LoginPage, RESET_SENT_TEXT } from './login-page.page';

const BASE = 'https://api.example.test/v1';

interface Shown {
  message?: string;
  duration?: number;
  color?: string;
}

/**
 * Filled by present(), not by create(): a toast that is created but not presented leaves no entry.
 */
let toasts: Shown[];
let back: ReturnType<typeof vi.fn>;
let http: HttpTestingController;
let page: LoginPage;
let pageInjector: EnvironmentInjector;
let kv: MemoryKeyValueStore;

/**
 * Base64url as tokens use it: padding is cut, + becomes - and / becomes _. The 15-byte header
 * gives 20 characters and needs no padding.
 */
const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/** A token whose claims the app reads; the server alone judges it. */
const TOKEN = `${b64url({ alg: 'HS256' })}.${b64url({ payload: { permissions: {} } })}.sig`;

/** The page's logic with the real store; its view needs a browser and is covered by the journeys. */
function setUp() {
  kv = new MemoryKeyValueStore();
  toasts = [];
  back = vi.fn(() => Promise.resolve());
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideStore([AuthState], { developmentMode: true }, withPersistence()),
      { provide: KeyValueStore, useValue: kv },
      provideConfig({ api: { base: BASE } }),
      { provide: PageExit, useValue: { leave: back } },
      {
        provide: ToastController,
        useValue: { create: async (options: Shown) => ({ present: async () => void toasts.push(options) }) },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // A destroyable scope stands in for the page's own lifetime.
  pageInjector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  page = pageInjector.runInContext(() => new LoginPage());
  page.ngOnInit();
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run. Under fake timers it would
 * hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

beforeEach(() => setUp());

afterEach(() => http.verify());

describe('LoginPage', () => {
  it.each([
    ['', '', true],
    ['ada@example.test', '', true],
    ['ada.example.test', 'secret', true],
    ['', 'secret', true],
    ['ada@example.test', 'secret', false],
  ])('"%s" with password "%s": invalid %s', (username, password, invalid) => {
    page.loginForm.setValue({ username, password });
    expect(page.loginInvalid()).toBe(invalid);
  });

  it('the reset form is independent of the log-in form and needs a well-formed address', () => {
    page.loginForm.setValue({ username: 'ada@example.test', password: 'secret' });
    expect(page.forgotPasswordForm.getRawValue()).toEqual({ username: '' });
    expect(page.forgotPasswordInvalid()).toBe(true);
    // Filled in but without an @, so the field has to be rejected for its format and not merely
    // for being empty.
    page.forgotPasswordForm.setValue({ username: 'utan-snabel-a' });
    expect(page.forgotPasswordInvalid()).toBe(true);
    page.forgotPasswordForm.setValue({ username: 'ada@example.test' });
    expect(page.forgotPasswordInvalid()).toBe(false);
  });

  it('submits the log-in form values', () => {
    page.loginForm.setValue({ username: 'ada@example.test', password: 'secret' });
    page.login();
    // No settle() comes first: the request must be out by the time login() returns.
    const req = http.expectOne((r) => r.url === `${BASE}/authenticate`);
    expect(req.request.body).toMatchObject({ username: 'ada@example.test', password: 'secret' });
    req.flush({ error: 'no' }, { status: 403, statusText: 'Forbidden' });
  });

  it('a failed log-in shows the dark toast for 2000 ms and keeps the values; a log-in goes back', async () => {
    page.loginForm.setValue({ username: 'ada@example.test', password: 'wrong' });
    const store = TestBed.inject(Store);
    store.dispatch(new LoginFailed());
    await settle();
    expect(toasts).toEqual([{ message: LOGIN_FAILED_TEXT, duration: 2000, color: 'dark' }]);
    expect(page.loginForm.getRawValue()).toEqual({ username: 'ada@example.test', password: 'wrong' });
    expect(back).not.toHaveBeenCalled();

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the replacement, so the delayed write still reaches the original method instead
    // of calling itself.
    const set = kv.set.bind(kv);
    kv.set = (key, value) => held.then(() => set(key, value));
    store.dispatch(new Login(new Client({ uuid: 'c' }), TOKEN, 'r'));
    await settle();
    // Not before the log-in is on the device: a restart now would find the user logged out.
    expect(back).not.toHaveBeenCalled();
    release();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect(kv.data.get('auth')).toContain('"token"');
  });

  it('leaves after a moment all the same when the device store does not answer', async () => {
    vi.useFakeTimers();
    try {
      // A write that stays pending for good, so only the page's own time limit can let it leave.
      kv.set = () => new Promise<void>(() => undefined);
      TestBed.inject(Store).dispatch(new Login(new Client({ uuid: 'c' }), TOKEN, 'r'));
      // Stops 10 ms short of the limit; the 20 ms that follow end 10 ms past it.
      await vi.advanceTimersByTimeAsync(KEEP_LOGIN_WAIT_MS - 10);
      expect(back).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, since leaked fake timers would make settle() hang in the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['accepted', 200],
    ['refused', 500],
  ])('a reset request %s: the same toast for 3000 ms, then an empty field', async (_case, status) => {
    page.forgotPasswordForm.setValue({ username: 'ada@example.test' });
    page.forgotPassword();
    const req = http.expectOne((r) => r.url === `${BASE}/authenticate/password/restore`);
    expect(req.request.body).toEqual({ email: 'ada@example.test' });
    // Nothing is shown while the request is still open; the toast waits for the answer.
    expect(toasts).toEqual([]);
    req.flush({ data: {} }, { status, statusText: 'x' });
    await settle();
    // toEqual treats an undefined property as absent, so this holds whether color is missing or
    // undefined.
    expect(toasts).toEqual([{ message: RESET_SENT_TEXT, duration: 3000, color: undefined }]);
    expect(page.forgotPasswordForm.getRawValue()).toEqual({ username: '' });
    expect(page.forgotPasswordInvalid()).toBe(true);
  });

  it('the links move between the slides; going back stops the tap', () => {
    expect(page.slide()).toBe(0);
    page.goToForgotPasswordSlide();
    expect(page.slide()).toBe(1);
    page.goToLoginSlide();
    expect(page.slide()).toBe(0);
    const tap = new Event('click', { bubbles: true });
    const stop = vi.spyOn(tap, 'stopPropagation');
    page.goBack(tap);
    expect(stop).toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('stops listening once destroyed', async () => {
    pageInjector.destroy();
    page.ngOnDestroy();
    // The store belongs to the test module and outlives the page's scope, so the action is still
    // delivered to whoever listens.
    TestBed.inject(Store).dispatch(new LoginFailed());
    await settle();
    expect(toasts).toEqual([]);
    expect(page.ALIVE).toBe(false);
  });
});
