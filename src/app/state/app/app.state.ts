import { Injectable, inject } from '@angular/core';
import { Action, NgxsOnInit, Selector, State, StateContext } from '@ngxs/store';
import { tap } from 'rxjs';
import { AppConfig } from '../../core/config';
import { ApiService } from '../../core/api.service';
import { Unit } from '../../core/models';
import { Analytics } from '../../platform/analytics';
import { listData } from '../records';
import { GetBaseUnits, SetAppFontSize } from './app.actions';

export interface AppStateModel {
  state_init: boolean;
  baseUnits: Unit[];
  fontSize: number;
}

/** The text sizes the settings' slider offers, as factors of the normal size. */
export const MIN_FONT_SIZE = 0.8;
export const MAX_FONT_SIZE = 1.4;

export const APP_DEFAULTS: AppStateModel = { state_init: false, baseUnits: [], fontSize: 1 };

@State<AppStateModel>({ name: 'app', defaults: APP_DEFAULTS })
@Injectable()
export class AppState implements NgxsOnInit {
  private readonly api = inject(ApiService);
  private readonly analytics = inject(Analytics);

  @Selector()
  static baseUnits(state: AppStateModel): Unit[] {
    return state.baseUnits;
  }

  @Selector()
  static fontSize(state: AppStateModel): number {
    return state.fontSize;
  }

  ngxsOnInit(ctx: StateContext<AppStateModel>): void {
    // A stored size the slider cannot make (a damaged entry, 42, 1e308) would blow the root font up past use.
    const stored: unknown = ctx.getState().fontSize;
    const fontSize = typeof stored === 'number' && stored >= MIN_FONT_SIZE && stored <= MAX_FONT_SIZE ? stored : 1;
    ctx.patchState({ state_init: true, fontSize });
  }

  @Action(GetBaseUnits)
  getBaseUnits(ctx: StateContext<AppStateModel>) {
    return this.api
      .get('units')
      .expand('meta,media')
      .sort('title', 'asc')
      .unit(AppConfig.api.unit)
      .filter({ parent_id: AppConfig.api.unit_id })
      .execute()
      .pipe(tap((response) => ctx.patchState({ baseUnits: listData(response).map((r) => new Unit(r)) })));
  }

  @Action(SetAppFontSize)
  setAppFontSize(ctx: StateContext<AppStateModel>, { size }: SetAppFontSize): void {
    const tenths = Number.isInteger(size) ? size : 10;
    const fontSize = tenths / 10;
    ctx.patchState({ fontSize });
    this.analytics.setUserProperty('fontSize', String(fontSize));
  }
}
