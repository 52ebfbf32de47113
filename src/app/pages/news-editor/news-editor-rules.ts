import { Role } from '../../core/enums';
import { Client, Unit } from '../../core/models';

/** The unit a new post starts on: a relative's first own unit (none without units), everyone else's active unit. */
export function defaultUnit(active: Unit | null | undefined, client: Client | null | undefined): Unit | null {
  if (client?.role?.key === Role.Relative) {
    const first = Array.isArray(client.units) ? client.units[0] : undefined;
    return first instanceof Unit ? first : null;
  }
  return active ?? null;
}

/** The same unit when both are there and their UUIDs agree; otherwise only when both are none. */
export function compareUnits(a: Unit | null | undefined, b: Unit | null | undefined): boolean {
  if (a && b) return a.uuid === b.uuid;
  return !a && !b;
}

export interface UnitOption {
  unit: Unit;
  disabled: boolean;
}

/**
 * The unit choice: the active unit (disabled without the right to publish on
 * it), the unit slice's sub-units, then the user's own units. A unit listed
 * twice is offered once, at its first place.
 */
export function unitOptions(
  active: Unit | null | undefined,
  canUseActive: boolean,
  subUnits: readonly Unit[] | null | undefined,
  ownUnits: readonly Unit[] | null | undefined,
): UnitOption[] {
  const seen = new Set<string>();
  const options: UnitOption[] = [];
  const offer = (unit: Unit | null | undefined, disabled: boolean) => {
    if (!(unit instanceof Unit) || typeof unit.uuid !== 'string' || seen.has(unit.uuid)) return;
    seen.add(unit.uuid);
    options.push({ unit, disabled });
  };
  offer(active, !canUseActive);
  (subUnits ?? []).forEach((unit) => offer(unit, false));
  (ownUnits ?? []).forEach((unit) => offer(unit, false));
  return options;
}
