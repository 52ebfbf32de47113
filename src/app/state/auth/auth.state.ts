import { Injectable } from '@angular/core';
import { Selector, State, createSelector } from '@ngxs/store';
import { Client, Unit } from '../../core/models';

export interface AuthStateModel {
  token: string | null;
  refresh_token: string | null;
  permissions: unknown;
  client: Client | null;
  is_signing_in: boolean;
  fcm_token: string | null;
  allow_push: boolean;
  scoped_units: Unit[] | null;
}

export const AUTH_DEFAULTS: AuthStateModel = {
  token: null,
  refresh_token: null,
  permissions: null,
  client: null,
  is_signing_in: false,
  fcm_token: null,
  allow_push: true,
  scoped_units: null,
};

/** Who is logged in. The log-in, refresh and log-out handlers arrive with the account screens. */
@State<AuthStateModel>({ name: 'auth', defaults: AUTH_DEFAULTS })
@Injectable()
export class AuthState {
  @Selector()
  static isLoggedIn(state: AuthStateModel): boolean {
    return !!(state?.client && state.permissions && state.token);
  }

  @Selector()
  static client(state: AuthStateModel): Client | null {
    return state?.client ?? null;
  }

  @Selector()
  static token(state: AuthStateModel): string | null {
    return state?.token ?? null;
  }

  static subUnits(type: string) {
    return createSelector([AuthState], (state: AuthStateModel) =>
      Array.isArray(state?.scoped_units) ? state.scoped_units.filter((u) => u?.type === type) : null,
    );
  }
}
