import { hasOwn } from './base.model';

/** Swedish labels of the unit types. */
const unitTypes: Readonly<Record<string, string>> = Object.freeze({
  primary: 'Förening',
  district: 'Distrikt',
  business: 'Förbund',
  resident: 'Boende',
});

/** The label of a unit type; other types (such as "client") have none. */
export function unitTypeLabel(type: unknown): string | undefined {
  return typeof type === 'string' && hasOwn(unitTypes, type) ? unitTypes[type] : undefined;
}
