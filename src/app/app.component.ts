import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { sv } from 'date-fns/locale/sv';
import { distinctUntilChanged, filter, firstValueFrom, take } from 'rxjs';
import { ApiService } from './core/api.service';
import { Unit } from './core/models';
import { Analytics } from './platform/analytics';
import { Device } from './platform/device';
import { AppState, AppStateModel } from './state/app/app.state';
import { GetMyUnits } from './state/auth/auth.actions';
import { AuthState } from './state/auth/auth.state';
import { GetUnitDetails } from './state/unit/unit.actions';
import { UnitStateModel } from './state/unit/unit.state';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly store = inject(Store);
  private readonly device = inject(Device);
  private readonly api = inject(ApiService);
  private readonly analytics = inject(Analytics);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  /** The active unit, for the side menu. */
  readonly unit = this.store.selectSignal((state: { unit: UnitStateModel }) => state.unit?.unit ?? null);

  constructor() {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    setDefaultOptions({ locale: sv });
    await this.device.ready();
    if (this.device.isDevice()) {
      await this.device.setStatusBarStyle('light');
      await this.device.hideSplashScreen();
    }
    await firstValueFrom(
      this.store.select((state: { app: AppStateModel }) => state.app?.state_init).pipe(filter(Boolean), take(1)),
    );
    this._initListeners();
    // Every log-in, also one restored at start, loads the user's units; a repeated true is no new log-in.
    this.store
      .select(AuthState.isLoggedIn)
      .pipe(distinctUntilChanged(), filter(Boolean))
      .subscribe(() => this.store.dispatch(new GetMyUnits()));
  }

  goToHome(): Promise<boolean> {
    return this.nav.navigateRoot('/app/home');
  }

  _initListeners(): void {
    this.store.select(AppState.fontSize).subscribe((size) => {
      // A stored size that is not a number leaves the document at its normal size.
      if (typeof size === 'number' && Number.isFinite(size)) document.documentElement.style.fontSize = `${size}em`;
    });

    const unit = this.store.selectSnapshot((state: { unit: UnitStateModel }) => state.unit?.unit);
    if (unit instanceof Unit && typeof unit.uuid === 'string') {
      this.api.setUnit(unit.uuid);
      this.store.dispatch(new GetUnitDetails(unit.uuid));
    }

    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.analytics.setCurrentScreen(event.url));
  }
}
