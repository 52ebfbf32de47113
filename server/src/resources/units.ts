/*
 * Describes units as an API resource and supplies the columns and lookup query that other
 * resources use to embed a unit. Units relate to themselves in both directions: parent is followed
 * up to the root whenever it is expanded, while children goes one level down unless the expand
 * asks for the whole subtree.
 */
import { statement } from '../db/statements.js';
import { mediaRelation } from './media.js';
import { metaRelation } from './meta.js';
import { belongsTo, groupBy, idList, sortable, type Resource, type Row } from './resource.js';

export const UNIT_TYPES = ['primary', 'business', 'district', 'resident', 'department', 'client'] as const;
export type UnitType = (typeof UNIT_TYPES)[number];

export interface UnitRow extends Row {
  uuid: string;
  parent_id: number | null;
  type: UnitType;
  title: string;
  position: number;
  created_at: string;
}

export const UNIT_COLUMNS = 'u.id, u.uuid, u.parent_id, u.type, u.title, u.position, u.created_at';

/**
 * Has no order of its own, because belongsTo finds the rows by id.
 */
export const UNIT_BY_IDS = `SELECT ${UNIT_COLUMNS} FROM units u WHERE u.id IN (SELECT value FROM json_each(?))`;

const CHILDREN_OF = `SELECT ${UNIT_COLUMNS} FROM units u WHERE u.parent_id IN (SELECT value FROM json_each(?))
  ORDER BY u.position, u.id`;

export const unitResource: Resource<UnitRow> = {
  name: 'units',
  ...sortable({
    title: { column: 'title', swedish: true },
    id: { column: 'id' },
    created_at: { column: 'created_at' },
    position: { column: 'position' },
  }),
  relations: {
    meta: metaRelation('unit'),
    media: mediaRelation('unit'),
    parent: belongsTo<UnitRow>({
      target: () => unitResource,
      select: UNIT_BY_IDS,
      // The root's null parent_id ends the chain. Unit 9 under 4 under 1 is fetched as 4, then 1,
      // then nothing.
      key: (unit) => unit.parent_id,
      chain: true,
    }),
    children: {
      many: true,
      recursive: true,
      target: () => unitResource,
      fetch: (ctx, owners) =>
        groupBy(statement(ctx.db, CHILDREN_OF).all(idList(owners)) as UnitRow[], (row) => row.parent_id!),
    },
  },
  record: (row) => ({
    uuid: row.uuid,
    id: row.id,
    title: row.title,
    type: row.type,
    parent_id: row.parent_id,
    position: row.position,
    created_at: row.created_at,
  }),
  // A unit counts as its own unit, so units hidden from the reader drop out of an embedded parent
  // or children.
  unitOf: (row) => row.id,
};
