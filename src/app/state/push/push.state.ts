import { Injectable } from '@angular/core';
import { State } from '@ngxs/store';
import { Unit } from '../../core/models';

export interface PushStateModel {
  fcm_token: string | null;
  units: Unit[];
}

/** The device's messaging token and subscribed units. Its handlers arrive with push messaging. */
@State<PushStateModel>({ name: 'push', defaults: { fcm_token: null, units: [] } })
@Injectable()
export class PushState {}
