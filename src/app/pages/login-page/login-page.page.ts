import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  Signal,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { ToastController } from '@ionic/angular/toast-controller';
import { Actions, Store, ofActionDispatched } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { map } from 'rxjs';
import { PageExit } from '../../services/page-exit';
import { Pending } from '../../services/pending';
import { AttemptLogin, Login, LoginFailed, RestorePassword } from '../../state/auth/auth.actions';
import { AuthState, AuthStateModel } from '../../state/auth/auth.state';
import { StoredStateWrites } from '../../state/persistence/stored-state-writes';

export const LOGIN_FAILED_TEXT = 'Fel e-post eller lösenord';
export const LOGGED_OUT_UNASKED_TEXT = 'Du har loggats ut. Logga in igen.';
export const RESET_SENT_TEXT =
  'Ett e-postmeddelande har skickats till er med instruktioner för att återställa lösenordet.';

/** How long the screen waits for the log-in to be kept before it leaves all the same. */
export const KEEP_LOGIN_WAIT_MS = 3000;

/** Settings of the two-slide container: only the links move between the slides. */
const FORM_SLIDE_OPTIONS = Object.freeze({
  initialSlide: 0,
  speed: 400,
  slidesPerView: 1,
  allowTouchMove: false,
  pagination: false,
});

/** Signs a user in, or asks for a password reset e-mail; the signed-in state belongs to the "auth" slice. */
@Component({
  selector: 'app-login-page',
  templateUrl: 'login-page.page.html',
  styleUrl: 'login-page.page.scss',
  imports: [ReactiveFormsModule, IonButton, IonIcon, IonInput, IonProgressBar],
  providers: [PageExit],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly actions = inject(Actions);
  private readonly toasts = inject(ToastController);
  private readonly forms = inject(NonNullableFormBuilder);
  private readonly destroyRef = inject(DestroyRef);
  private readonly exit = inject(PageExit);
  private readonly writes = inject(StoredStateWrites);

  readonly formSlideOptions = FORM_SLIDE_OPTIONS;
  readonly loggedOutText = LOGGED_OUT_UNASKED_TEXT;
  /** A log-out the user did not ask for is explained, not met with a silent form. */
  readonly loggedOutUnasked = this.store.selectSignal(AuthState.loggedOutUnasked);
  readonly loginForm: FormGroup<{ username: FormControl<string>; password: FormControl<string> }>;
  readonly forgotPasswordForm: FormGroup<{ username: FormControl<string> }>;
  readonly loginInvalid: Signal<boolean>;
  readonly forgotPasswordInvalid: Signal<boolean>;
  /** The slide shown: 0 the login form, 1 the reset form. */
  readonly slide = signal<0 | 1>(FORM_SLIDE_OPTIONS.initialSlide);
  /** A log-in or a reset request on its way; a log-in until it failed or the screen has gone. */
  readonly pending = new Pending();
  private loginSent: (() => void) | null = null;
  ALIVE = false;

  constructor() {
    addIcons({ close });
    const forms = this._buildForm();
    this.loginForm = forms.loginForm;
    this.forgotPasswordForm = forms.forgotPasswordForm;
    this.loginInvalid = invalidWhile(this.loginForm);
    this.forgotPasswordInvalid = invalidWhile(this.forgotPasswordForm);
  }

  ngOnInit(): void {
    this.ALIVE = true;
    this._initListeners();
  }

  ngOnDestroy(): void {
    this.ALIVE = false;
    this._loginEnded();
  }

  _buildForm() {
    return {
      loginForm: this.forms.group({
        username: ['', [Validators.required, Validators.email]],
        password: ['', Validators.required],
      }),
      forgotPasswordForm: this.forms.group({ username: ['', [Validators.required, Validators.email]] }),
    };
  }

  _initListeners(): void {
    this.actions.pipe(ofActionDispatched(LoginFailed), takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this._loginEnded();
      void this._toast(LOGIN_FAILED_TEXT, 2000, 'dark');
    });
    this.actions
      .pipe(ofActionDispatched(Login), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this._leaveOnceKept());
  }

  login(): void {
    const { username, password } = this.loginForm.getRawValue();
    this._loginEnded();
    this.loginSent = this.pending.start();
    this.store.dispatch(new AttemptLogin({ username, password }));
  }

  private _loginEnded(): void {
    this.loginSent?.();
    this.loginSent = null;
  }

  forgotPassword(): void {
    const done = async () => {
      // The same answer whether or not the server knows the address.
      await this._toast(RESET_SENT_TEXT, 3000);
      this.forgotPasswordForm.reset();
    };
    this.pending
      .track(this.store.dispatch(new RestorePassword(this.forgotPasswordForm.getRawValue().username)))
      .subscribe({
        complete: () => void done(),
        error: () => void done(),
      });
  }

  goToForgotPasswordSlide(): void {
    this.slide.set(1);
  }

  goToLoginSlide(): void {
    this.slide.set(0);
  }

  goBack(event?: Event): void {
    event?.stopPropagation();
    void this.exit.leave();
  }

  /**
   * Leaves once the log-in has been written to the device, so that a restart
   * right after finds the user logged in; a store that never answers holds
   * the screen only for a moment.
   */
  private async _leaveOnceKept(): Promise<void> {
    const kept = this.writes.until((state) => AuthState.isLoggedIn(state.auth as AuthStateModel));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([kept, new Promise<void>((resolve) => (timer = setTimeout(resolve, KEEP_LOGIN_WAIT_MS)))]);
    clearTimeout(timer);
    if (this.ALIVE) this.goBack();
  }

  private async _toast(message: string, duration: number, color?: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration, color });
    await toast.present();
  }
}

/** True while any check of the form fails; a signal, so the OnPush view follows it. */
function invalidWhile(form: AbstractControl): Signal<boolean> {
  return toSignal(form.statusChanges.pipe(map((status) => status !== 'VALID')), { initialValue: form.invalid });
}
