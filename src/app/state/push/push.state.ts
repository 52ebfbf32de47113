/*
 * Keeps the device's messaging topics in step with the units the user follows. A sync compares the
 * recorded units with those wanted by the auth, favourites and unit slices, then dispatches
 * actions for the differences. The handlers of those actions call Messaging and update the
 * recorded list, which the next sync compares against. Calls to Messaging are not awaited, so the
 * list states what was asked for rather than what was confirmed.
 */
import { Injectable, inject } from '@angular/core';
import { Action, NgxsOnInit, State, StateContext, Store } from '@ngxs/store';
import { APP_CONFIG } from '../../core/config';
import { Unit } from '../../core/models';
import { Messaging } from '../../platform/messaging';
import { SaveFcmToken } from '../auth/auth.actions';
import { AuthState } from '../auth/auth.state';
import { FavouritesState } from '../favourites/favourites.state';
import { UnitState } from '../unit/unit.state';
import { SubscribeToUnit, SyncUnits, UnsubscribeFromUnit } from './push.actions';

export interface PushStateModel {
  fcm_token: string | null;
  units: Unit[];
}

export const PUSH_DEFAULTS: PushStateModel = { fcm_token: null, units: [] };

function unitTopic(appId: string, unit: Unit): string {
  return `${appId}.unit_${unit.uuid}`;
}

/** A unit the API gave without a UUID names no topic. */
function addressable(units: readonly Unit[]): Unit[] {
  return units.filter((unit) => unit.uuid !== '');
}

/** The device's messaging token and the units whose topic it has subscribed, most recent first. */
@State<PushStateModel>({ name: 'push', defaults: PUSH_DEFAULTS })
@Injectable()
export class PushState implements NgxsOnInit {
  private readonly messaging = inject(Messaging);
  private readonly store = inject(Store);
  private readonly appId = inject(APP_CONFIG).app.id;

  ngxsOnInit(ctx: StateContext<PushStateModel>): void {
    ctx.dispatch(new SyncUnits());
  }

  @Action(SaveFcmToken)
  saveFcmToken(ctx: StateContext<PushStateModel>, { fcm_token }: SaveFcmToken): void {
    // Read before the patch, since afterwards the state holds the new token and a change could no
    // longer be told.
    const before = ctx.getState().fcm_token;
    ctx.patchState({ fcm_token });
    // A new token carries none of the old one's topics: every recorded unit is subscribed again.
    if (before !== fcm_token)
      for (const unit of ctx.getState().units) void this.messaging.subscribe(unitTopic(this.appId, unit));
  }

  @Action(SyncUnits)
  syncUnits(ctx: StateContext<PushStateModel>): void {
    const recorded = ctx.getState().units;
    const wanted = this.wanted();
    const has = (list: Unit[], unit: Unit) => list.some((entry) => entry.uuid === unit.uuid);
    // Units are compared by UUID, against lists read before the first dispatch, so the handlers'
    // patches do not disturb the loops. With A, B recorded and B, C wanted, A is unsubscribed, C
    // is subscribed and the record ends as C, B.
    for (const unit of recorded) if (!has(wanted, unit)) ctx.dispatch(new UnsubscribeFromUnit(unit));
    for (const unit of wanted) if (!has(recorded, unit)) ctx.dispatch(new SubscribeToUnit(unit));
  }

  @Action(SubscribeToUnit)
  subscribeToUnit(ctx: StateContext<PushStateModel>, { unit }: SubscribeToUnit): void {
    void this.messaging.subscribe(unitTopic(this.appId, unit));
    const { units } = ctx.getState();
    // A new unit that is both active and a favourite gets here twice in one sync; the check keeps
    // it recorded once.
    if (!units.some((entry) => entry.uuid === unit.uuid)) ctx.patchState({ units: [unit, ...units] });
  }

  @Action(UnsubscribeFromUnit)
  unsubscribeFromUnit(ctx: StateContext<PushStateModel>, { unit }: UnsubscribeFromUnit): void {
    void this.messaging.unsubscribe(unitTopic(this.appId, unit));
    const { units } = ctx.getState();
    const index = units.findIndex((entry) => entry.uuid === unit.uuid);
    if (index >= 0) ctx.patchState({ units: units.filter((_, i) => i !== index) });
  }

  /** The active unit, then the favourites in their order, then a logged-in client's own units. */
  private wanted(): Unit[] {
    // Without a log-in the client counts as null, so its units leave the wanted list and the next
    // sync unsubscribes those not wanted otherwise.
    const client = this.store.selectSnapshot(AuthState.isLoggedIn) ? this.store.selectSnapshot(AuthState.client) : null;
    const favourites = this.store.selectSnapshot(FavouritesState.favourites);
    const active = this.store.selectSnapshot(UnitState.unit);
    return addressable([...(active ? [active] : []), ...favourites, ...(client?.units ?? [])]);
  }
}
