import { Navigation } from '../../core/models';

/** The placement of a navigation tree: its alias between the first and the second colon. */
export function navigationKey(navigation: Navigation): string | null {
  const key = navigation.alias?.split(':')[1];
  return key === undefined || key === '' ? null : key;
}

function compareNumbers(a: number, b: number): number {
  // Unparsable ids sort last instead of poisoning the order.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return a - b;
}

/** Ascending by the owning unit's id, compared as numbers. */
export function sortByUnitId(list: Navigation[]): Navigation[] {
  return [...list].sort((a, b) => compareNumbers(parseInt(String(a.unit_id), 10), parseInt(String(b.unit_id), 10)));
}

function withChildren(navigation: Navigation, children: Navigation[] | undefined): Navigation {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(navigation) as object) as Navigation, navigation);
  copy.children = children;
  return copy;
}

function titleOf(navigation: Navigation): string {
  if (navigation.title === undefined) throw new TypeError('Navigation without a title');
  return navigation.title.toLowerCase();
}

/**
 * One navigation per key: the first (lowest unit id) carrying the key, holding
 * the children of all of them, a later child replacing an earlier one of the
 * same title. Throws where the records cannot be merged. The given objects are
 * never changed.
 */
export function mergeNavigations(sorted: Navigation[]): Record<string, Navigation> {
  // Keys come from the server: "constructor" or "__proto__" must not meet Object.prototype.
  const map = Object.create(null) as Record<string, Navigation>;
  for (const navigation of sorted) {
    const key = navigationKey(navigation);
    if (key === null) continue;
    const entry = map[key];
    if (!entry) {
      map[key] = navigation;
      continue;
    }
    if (!navigation.children || navigation.children.length === 0) continue;
    if (!Array.isArray(entry.children)) throw new TypeError(`Navigation "${key}" has no children to merge into`);
    const remaining = [...entry.children];
    const collected: Navigation[] = [];
    for (const child of navigation.children) {
      const title = titleOf(child);
      const same = remaining.findIndex((c) => titleOf(c) === title);
      if (same >= 0) remaining.splice(same, 1);
      collected.push(child);
    }
    const children = [...remaining, ...collected].sort((a, b) => compareNumbers(a.parent_id, b.parent_id));
    map[key] = withChildren(entry, children);
  }
  return map;
}
