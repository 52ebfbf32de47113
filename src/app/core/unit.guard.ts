import { Injectable, inject } from '@angular/core';
import { Route, Router, UrlSegment } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import { Observable, catchError, map, of } from 'rxjs';
import { stateRestored } from '../state/app/app.state';
import { UnitState } from '../state/unit/unit.state';
import { CHOOSE_UNIT_PATH, LOGIN_PATH } from '../app.paths';

/** The one page below "app" that needs no unit: logging in comes before choosing, for someone new. */
const OPEN_WITHOUT_UNIT = LOGIN_PATH.split('/').filter(Boolean);

/** Keeps every page below "app" closed until the stored state is back and a unit is active. */
@Injectable({ providedIn: 'root' })
export class UnitGuard {
  private readonly store = inject(Store);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  /**
   * Decides before the router loads the pages below "app", so a user without a
   * unit never downloads them. Moving between pages already below "app" with a
   * unit is no new entry and passes at once; the login page opens without one
   * once the stored state is back.
   */
  canMatch(_route?: Route, segments: readonly UrlSegment[] = []): Observable<boolean> {
    const path = segments.map((segment) => segment.path);
    if (path.length === OPEN_WITHOUT_UNIT.length && path.every((part, i) => part === OPEN_WITHOUT_UNIT[i]))
      return stateRestored(this.store).pipe(
        map(() => true),
        catchError(() => of(false)),
      );
    const inside = this.router.routerState.snapshot.root.firstChild?.routeConfig?.path === 'app';
    if (inside && this.store.selectSnapshot(UnitState.unit)) return of(true);
    return this.canActivate();
  }

  canActivate(): Observable<boolean> {
    return stateRestored(this.store).pipe(
      map(() => {
        if (this.store.selectSnapshot(UnitState.unit)) return true;
        void this.nav.navigateRoot(CHOOSE_UNIT_PATH);
        return false;
      }),
      catchError(() => of(false)),
    );
  }
}
