/*
 * Messages handled by `UnitState`: choosing the active unit, loading a unit's menus, and loading
 * the active unit's sub-units.
 */
import type { Unit } from '../../core/models';

export class SetActiveUnit {
  static readonly type = '[Unit] Set active unit';
  constructor(public unit: Unit) {}
}

export class GetUnitDetails {
  static readonly type = '[Unit] Get unit details';
  constructor(public uuid: string) {}
}

export class GetSubUnits {
  static readonly type = '[Unit] Get sub units';
}
