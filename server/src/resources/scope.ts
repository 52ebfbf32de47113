/**
 * Sub-queries giving unit ids relative to one unit (the single parameter),
 * for the directions a request can look in from its unit.
 */
export const UNIT_SCOPES = {
  self: 'SELECT id FROM units WHERE id = ?',
  children: 'SELECT id FROM units WHERE parent_id = ?',
  /** Every unit below, not the unit itself. */
  descendants: `WITH RECURSIVE below(id) AS (
      SELECT id FROM units WHERE parent_id = ?
      UNION ALL SELECT u.id FROM units u JOIN below ON u.parent_id = below.id)
    SELECT id FROM below`,
  /** The unit and every unit below it. */
  subtree: `WITH RECURSIVE below(id) AS (
      SELECT id FROM units WHERE id = ?
      UNION ALL SELECT u.id FROM units u JOIN below ON u.parent_id = below.id)
    SELECT id FROM below`,
  /** The unit and every unit above it, up to the root. */
  ancestry: `WITH RECURSIVE above(id, parent_id) AS (
      SELECT id, parent_id FROM units WHERE id = ?
      UNION ALL SELECT u.id, u.parent_id FROM units u JOIN above ON u.id = above.parent_id)
    SELECT id FROM above`,
  /**
   * The unit, every unit above it and every unit below it: what concerns
   * the people of the unit, from the organisation's news to a room's.
   */
  lineage: `WITH RECURSIVE start(id) AS (SELECT ?),
      above(id, parent_id) AS (
        SELECT id, parent_id FROM units WHERE id = (SELECT id FROM start)
        UNION ALL SELECT u.id, u.parent_id FROM units u JOIN above ON u.id = above.parent_id),
      below(id) AS (
        SELECT id FROM units WHERE parent_id = (SELECT id FROM start)
        UNION ALL SELECT u.id FROM units u JOIN below ON u.parent_id = below.id)
    SELECT id FROM above UNION SELECT id FROM below`,
} as const;

export type UnitScope = keyof typeof UNIT_SCOPES;

/**
 * The units whose own records a request reaches: its unit's, with "up" also
 * those above it, with "down" also those below it.
 */
export function ownerScope(stream: 'up' | 'down' | undefined): UnitScope {
  return stream === 'up' ? 'ancestry' : stream === 'down' ? 'subtree' : 'self';
}
