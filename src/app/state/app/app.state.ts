/*
 * Keeps app-wide state: the start-up flag, the units below the root unit and the text size as a
 * factor. NGXS calls `ngxsOnInit`, which raises the flag that `stateRestored` waits for; the two
 * actions fill the other fields.
 */
import { Injectable, inject } from '@angular/core';
import { Action, NgxsOnInit, Selector, State, StateContext, Store } from '@ngxs/store';
import { Observable, filter, map, take, tap } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { ApiService } from '../../core/api.service';
import { Unit } from '../../core/models';
import { Analytics } from '../../platform/analytics';
import { listData } from '../records';
import * as v from 'valibot';
import { GetBaseUnits, SetAppFontSize } from './app.actions';
import { FONT_SIZE_NORMAL, FONT_SIZE_TENTHS } from './text-size';

export interface AppStateModel {
  state_init: boolean;
  baseUnits: Unit[];
  fontSize: number;
}

export { FONT_SIZE_MAX, FONT_SIZE_MIN, FONT_SIZE_NORMAL } from './text-size';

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
    return state.state_init;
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
    // Patches the flag alone, so a text size brought back from storage stays as it is.
    ctx.patchState({ state_init: true });
  }

  @Action(GetBaseUnits)
  getBaseUnits(ctx: StateContext<AppStateModel>) {
    // Returning the stream ties the action to the request: it completes or fails with it. The
    // slice is patched only after a usable list, so a failure leaves the former units.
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
    // The schema has a fallback, so this doesn't throw: 14 gives 1.4, while 42 or NaN becomes 10
    // and gives 1.
    const fontSize = v.parse(FONT_SIZE_TENTHS, size) / 10;
    ctx.patchState({ fontSize });
    this.analytics.setUserProperty('fontSize', String(fontSize));
  }
}
