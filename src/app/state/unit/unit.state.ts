import { Injectable, inject } from '@angular/core';
import { Action, Actions, NgxsOnInit, Selector, State, StateContext, createSelector } from '@ngxs/store';
import { tap } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { Navigation, Unit } from '../../core/models';
import { Analytics } from '../../platform/analytics';
import { ErrorReporter } from '../../platform/error-reporter';
import { GetMyUnits, Login, Logout } from '../auth/auth.actions';
import { SetSubUnit } from '../post/post.actions';
import { SyncUnits } from '../push/push.actions';
import { listData } from '../records';
import { withinSession } from '../session';
import { mergeNavigations, sortByUnitId } from './navigation-merge';
import { GetSubUnits, GetUnitDetails, SetActiveUnit } from './unit.actions';
import { selectorPerKey } from '../selector-per-key';

export interface UnitStateModel {
  unit: Unit | null;
  navigations: Record<string, Navigation> | null;
  /** The UUID of the unit whose menus `navigations` holds. */
  navigations_for: string | null;
  data_fetched: boolean;
  last_viewed_navigations: unknown[];
  sub_units: Unit[] | null;
}

export const UNIT_DEFAULTS: UnitStateModel = {
  unit: null,
  navigations: null,
  navigations_for: null,
  data_fetched: false,
  last_viewed_navigations: [],
  sub_units: null,
};

const SORT_BY_POSITION = 'children^*:sort({"position":"asc"})';
/** The server accepts the relations laid out over lines; this exact text is what the app has always sent. */
export const NAVIGATION_EXPAND =
  [`${SORT_BY_POSITION}.meta`, `${SORT_BY_POSITION}.posts.meta`, `${SORT_BY_POSITION}.posts.media`, 'meta']
    .map((item) => `\n${' '.repeat(16)}${item}`)
    .join(',') + `\n${' '.repeat(12)}`;

const navigation = selectorPerKey((key: string) =>
  // Own members only: a restored map is a plain object, whose inherited members are no menus.
  createSelector([UnitState], (state: UnitStateModel): Navigation | undefined => {
    const navigations = state.navigations;
    return navigations !== null && Object.hasOwn(navigations, key) ? navigations[key] : undefined;
  }),
);

@State<UnitStateModel>({ name: 'unit', defaults: UNIT_DEFAULTS })
@Injectable()
export class UnitState implements NgxsOnInit {
  private readonly api = inject(ApiService);
  private readonly analytics = inject(Analytics);
  private readonly reporter = inject(ErrorReporter);
  private readonly actions = inject(Actions);

  @Selector()
  static unit(state: UnitStateModel): Unit | null {
    return state?.unit ?? null;
  }

  @Selector()
  static subUnits(state: UnitStateModel): Unit[] | null {
    return state?.sub_units ?? null;
  }

  /** Whether the active unit's menus have arrived since it was chosen. */
  @Selector()
  static dataFetched(state: UnitStateModel): boolean {
    return state?.data_fetched === true;
  }

  /**
   * Whether the held menus are the active unit's: fresh since it was chosen, or kept from the last run and shown
   * while fresh ones are on their way.
   */
  @Selector()
  static menusShown(state: UnitStateModel): boolean {
    if (state?.data_fetched === true) return true;
    return !!state?.unit && state.unit.uuid !== '' && state.navigations_for === state.unit.uuid;
  }

  /** The merged navigation stored under `key`, or undefined while there is none. */
  static navigation(key: string) {
    return navigation(key);
  }

  ngxsOnInit(ctx: StateContext<UnitStateModel>): void {
    ctx.patchState({ data_fetched: false });
  }

  @Action(SetActiveUnit)
  setActiveUnit(ctx: StateContext<UnitStateModel>, { unit }: SetActiveUnit): void {
    // Departments belong to the unit they were loaded for; another unit's would be offered as this one's.
    const sub_units = ctx.getState().unit?.uuid === unit.uuid ? ctx.getState().sub_units : null;
    ctx.patchState({ unit, data_fetched: false, sub_units });
    this.analytics.setUserProperty('unit', unit.title ?? '');
    this.api.setUnit(unit.uuid);
    ctx.dispatch(new SetSubUnit(null));
    ctx.dispatch(new SyncUnits());
    ctx.dispatch(new GetMyUnits());
  }

  @Action(GetUnitDetails)
  getUnitDetails(ctx: StateContext<UnitStateModel>, { uuid }: GetUnitDetails) {
    const unit = ctx.getState().unit;
    return this.api
      .get('categories')
      .filter({ type: 'navigation' })
      .expand(NAVIGATION_EXPAND)
      .stream('up')
      .unit(uuid)
      .execute()
      .pipe(
        tap((raw) => {
          // Menus of a unit the user has since left must not replace the current unit's menus.
          const active = ctx.getState().unit;
          if (active !== null && active.uuid !== uuid) return;
          let sorted: Navigation[] = [];
          try {
            sorted = sortByUnitId(listData(raw).map((record) => new Navigation(record)));
            ctx.patchState({ navigations: mergeNavigations(sorted), navigations_for: uuid, data_fetched: true });
          } catch {
            this.reporter.notify({
              name: 'Navigation parse error',
              message: 'Couldnt parse navigations',
              metadata: { unit, navigations: sorted, raw },
            });
          }
        }),
      );
  }

  /** Which residents' rooms are below the active unit depends on who reads: the next reader asks afresh. */
  @Action([Login, Logout])
  forgetSubUnits(ctx: StateContext<UnitStateModel>): void {
    ctx.patchState({ sub_units: null });
  }

  @Action(GetSubUnits)
  getSubUnits(ctx: StateContext<UnitStateModel>) {
    const asked = ctx.getState().unit?.uuid;
    return this.api
      .get('units')
      .expand('children^*')
      .execute()
      .pipe(
        withinSession(this.actions),
        tap((response) => {
          if (ctx.getState().unit?.uuid !== asked) return;
          ctx.patchState({ sub_units: listData(response).map((r) => new Unit(r)) });
        }),
      );
  }
}
