/*
 * Shows the stored settings and turns the user's changes into store actions. On start it asks for
 * the app version and, independently, waits for the saved state to be restored before building the
 * form once. A text size change is dispatched straight away, whereas the push switch passes
 * through the form's value changes and a timer that lets only a settled value reach the store. One
 * handler serves both signing in and signing out, choosing by the store's state at that moment.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { close, home, informationCircle, logIn, logOut, notifications, notificationsOff } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Device } from '../../platform/device';
import { PageExit } from '../../services/page-exit';
import { SetAppFontSize } from '../../state/app/app.actions';
import { AppState, FONT_SIZE_MAX, FONT_SIZE_MIN, stateRestored } from '../../state/app/app.state';
import { Logout, SetAllowPush } from '../../state/auth/auth.actions';
import { AuthState } from '../../state/auth/auth.state';
import { UnitState } from '../../state/unit/unit.state';
import { sliderValue } from './font-size';
import { CHOOSE_UNIT_PATH, LOGIN_PATH } from '../../app.paths';

export const LOGGED_OUT_TEXT = 'Du har blivit utloggad.';
/** Flipping the push switch is passed on only once it has rested this long. */
const ALLOW_PUSH_DEBOUNCE_MS = 2000;
/** The login screen opens this long after the settings have been left. */
const LOGIN_OPEN_DELAY_MS = 100;

/**
 * `font_size` holds the slider position, ten times the stored factor, so a factor of 1.2 appears
 * as 12 if the slider's limits allow it.
 */
type SettingsForm = FormGroup<{ font_size: FormControl<number>; allow_push: FormControl<boolean> }>;

/**
 * Every part is optional and the value unknown, since a range with two knobs reports an object
 * instead of a number; `onFontSizeChange` checks before using it.
 */
interface RangeEvent {
  detail?: { value?: unknown };
}

/** The unit in use, push notices, text size, version, and signing in or out. */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonToggle,
    IonRange,
  ],
  providers: [PageExit],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  private readonly store = inject(Store);
  private readonly device = inject(Device);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly forms = inject(NonNullableFormBuilder);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly exit = inject(PageExit);

  readonly fontSizeMin = FONT_SIZE_MIN;
  readonly fontSizeMax = FONT_SIZE_MAX;

  /**
   * Null until the restored state has been read; a form that is set also tells `_buildForm` that
   * its work is done.
   */
  readonly form = signal<SettingsForm | null>(null);
  readonly app_version = signal('');
  /**
   * Follows the switch at once, while the store's own value lags behind by the debounce time.
   */
  readonly allowPush = signal(true);

  readonly unit$ = this.store.selectSignal(UnitState.unit);
  readonly authState$ = this.store.selectSignal(AuthState.auth);
  readonly isLoggedIn$ = this.store.selectSignal(AuthState.isLoggedIn);
  /**
   * Missing names are left out before joining, so a client with only the given name Anna yields
   * "Anna" without a trailing space, and no client yields an empty text.
   */
  readonly userName = computed(() => {
    const client = this.authState$()?.client;
    return [client?.given_name, client?.family_name].filter((part) => part !== undefined).join(' ');
  });

  /**
   * The timer of a switch change not yet passed on, or null when none is waiting.
   */
  private pendingPush: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ close, home, informationCircle, logIn, logOut, notifications, notificationsOff });
  }

  /**
   * The form has to wait for the restored state: built earlier it would hold the defaults, and
   * `_buildForm` would not replace them afterwards. The version does not depend on that state and
   * is not held up by it.
   */
  ngOnInit(): void {
    void this.getVersion();
    void firstValueFrom(stateRestored(this.store)).then(() => this._buildForm());
  }

  _buildForm(): void {
    if (this.form()) return;
    const fontSize = this.store.selectSnapshot(AppState.fontSize);
    const allowPush = this.store.selectSnapshot(AuthState.allowPush);
    const form: SettingsForm = this.forms.group({ font_size: sliderValue(fontSize), allow_push: allowPush });
    // `valueChanges` reports later changes only, so the starting value is copied by hand.
    this.allowPush.set(allowPush);
    form.controls.allow_push.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => this._allowPushChanged(value));
    // Set last, so that the form is already being listened to when the screen gets it.
    this.form.set(form);
  }

  /**
   * A failure ends here and is not reported; an answer that is not text is ignored in the same
   * way.
   */
  async getVersion(): Promise<void> {
    try {
      const version = await this.device.appVersion();
      if (typeof version === 'string') this.app_version.set(version);
    } catch {
      // Without a version the row stays empty.
    }
  }

  changeUnit(): void {
    this.nav.navigateRoot(CHOOSE_UNIT_PATH).catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * Takes the event's value, or the form's when the event brings none. Without a number from
   * either, as before the form is built, nothing is dispatched.
   */
  onFontSizeChange(event?: RangeEvent): void {
    const value = event?.detail?.value ?? this.form()?.controls.font_size.value;
    if (typeof value === 'number') this.store.dispatch(new SetAppFontSize(value));
  }

  /**
   * Signing out stays on this screen and shows a toast without waiting for the `Logout` action to
   * finish. Signing in first leaves the settings, then opens the login screen from a timer; if
   * leaving throws, the timer is not started.
   */
  async handleAuth(): Promise<void> {
    if (this.store.selectSnapshot(AuthState.isLoggedIn)) {
      this.store.dispatch(new Logout());
      const toast = await this.toasts.create({ message: LOGGED_OUT_TEXT, duration: 3000, position: 'bottom' });
      await toast.present();
      return;
    }
    await this.exit.leave();
    // The navigation runs after this method has ended, so its failure must be caught inside the
    // timer to reach the error handler.
    setTimeout(
      () => this.nav.navigateForward(LOGIN_PATH).catch((error: unknown) => this.errors.handleError(error)),
      LOGIN_OPEN_DELAY_MS,
    );
  }

  /** Only the last value of a burst is passed on, also when the screen has been left meanwhile. */
  private _allowPushChanged(value: boolean): void {
    this.allowPush.set(value);
    // Each change restarts the wait: switched on at 0 s and off at 1.5 s, the store receives a
    // single `SetAllowPush(false)` at 3.5 s. A burst that ends where it began is still passed on.
    if (this.pendingPush !== null) clearTimeout(this.pendingPush);
    this.pendingPush = setTimeout(() => {
      this.pendingPush = null;
      this.store.dispatch(new SetAllowPush(value));
    }, ALLOW_PUSH_DEBOUNCE_MS);
  }
}
