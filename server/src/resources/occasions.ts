import { POST_COLUMNS, postResource } from './posts.js';
import { belongsTo, type Resource, type Row } from './resource.js';
import { UNIT_BY_IDS, unitResource } from './units.js';

export interface OccasionRow extends Row {
  uuid: string;
  unit_id: number;
  type: 'lunch';
  start_at: string;
  end_at: string;
  post_id: number | null;
  created_at: string;
}

export const OCCASION_COLUMNS = 'o.id, o.uuid, o.unit_id, o.type, o.start_at, o.end_at, o.post_id, o.created_at';

export const occasionResource: Resource<OccasionRow> = {
  name: 'occasions',
  sortFields: ['start_at', 'end_at', 'id', 'created_at'],
  relations: {
    post: belongsTo<OccasionRow>({
      target: () => postResource,
      select: `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (SELECT value FROM json_each(?))`,
      key: (occasion) => occasion.post_id,
    }),
    unit: belongsTo<OccasionRow>({ target: () => unitResource, select: UNIT_BY_IDS, key: (occasion) => occasion.unit_id }),
  },
  record: (row) => ({
    uuid: row.uuid,
    id: row.id,
    type: row.type,
    start_at: row.start_at,
    end_at: row.end_at,
    unit_id: row.unit_id,
    post_id: row.post_id,
    created_at: row.created_at,
  }),
  unitOf: (row) => row.unit_id,
  sortValue: (row, field) => {
    switch (field) {
      case 'start_at':
        return row.start_at;
      case 'end_at':
        return row.end_at;
      case 'created_at':
        return row.created_at;
      default:
        return row.id;
    }
  },
};
