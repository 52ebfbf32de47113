import { Injectable, inject } from '@angular/core';
import { Action, NgxsOnInit, Selector, State, StateContext, Store } from '@ngxs/store';
import { Observable, filter, map, take, tap } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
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

/** The text sizes the settings' slider offers, in tenths of the normal size as `SetAppFontSize` takes them. */
export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 14;
export const FONT_SIZE_NORMAL = 10;

/** Emits once, as soon as the stored state is back (at once if it already is), then completes. */
export function stateRestored(store: Store): Observable<void> {
  return store.select(AppState.stateInit).pipe(
    filter(Boolean),
    take(1),
    map(() => undefined),
  );
}

const APP_DEFAULTS: AppStateModel = { state_init: false, baseUnits: [], fontSize: FONT_SIZE_NORMAL / 10 };

@State<AppStateModel>({ name: 'app', defaults: APP_DEFAULTS })
@Injectable()
export class AppState implements NgxsOnInit {
  private readonly api = inject(ApiService);
  private readonly config = inject(APP_CONFIG);
  private readonly analytics = inject(Analytics);

  /** Whether the stored state is back; screens wait for it before reading what was stored. */
  @Selector()
  static stateInit(state: AppStateModel): boolean {
    return state?.state_init === true;
  }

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
    const inRange = typeof stored === 'number' && stored >= FONT_SIZE_MIN / 10 && stored <= FONT_SIZE_MAX / 10;
    const fontSize = inRange ? stored : FONT_SIZE_NORMAL / 10;
    ctx.patchState({ state_init: true, fontSize });
  }

  @Action(GetBaseUnits)
  getBaseUnits(ctx: StateContext<AppStateModel>) {
    return this.api
      .get('units')
      .expand('meta,media')
      .sort('title', 'asc')
      .unit(this.config.api.unit)
      .filter({ parent_id: this.config.api.unit_id })
      .execute()
      .pipe(tap((response) => ctx.patchState({ baseUnits: listData(response).map((r) => new Unit(r)) })));
  }

  @Action(SetAppFontSize)
  setAppFontSize(ctx: StateContext<AppStateModel>, { size }: SetAppFontSize): void {
    const tenths = Number.isInteger(size) ? size : FONT_SIZE_NORMAL;
    const fontSize = tenths / 10;
    ctx.patchState({ fontSize });
    this.analytics.setUserProperty('fontSize', String(fontSize));
  }
}
