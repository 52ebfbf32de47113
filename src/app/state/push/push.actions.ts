/*
 * Requests to bring the device's push subscriptions in step, for the whole set of units or for
 * one.
 */
import type { Unit } from '../../core/models';

export class SyncUnits {
  static readonly type = '[Push] Sync units';
}

export class SubscribeToUnit {
  static readonly type = '[Push] Subscribe to unit';
  constructor(public unit: Unit) {}
}

export class UnsubscribeFromUnit {
  static readonly type = '[Push] Unsubscribe from unit';
  constructor(public unit: Unit) {}
}
