/*
 * Describes clients in two forms: a full record with relations, and a narrow one for showing an
 * author to others. Both read the same row type, so what separates them is the record function and
 * the relations each one offers. The relations of the full form run one query for a batch of
 * clients, and each row carries an owner_id by which it is grouped back to its client.
 */
import { statement } from '../db/statements.js';
import { metaRelation } from './meta.js';
import { groupBy, idList, sortable, type Resource, type Row } from './resource.js';
import { UNIT_COLUMNS, unitResource, type UnitRow } from './units.js';

export interface ClientRow extends Row {
  uuid: string;
  email: string | null;
  given_name: string;
  family_name: string;
  alias: string | null;
  gender: 'm' | 'f' | null;
  date_of_birth: string | null;
  image: string | null;
  created_at: string;
}

/**
 * The columns are prefixed, so a query using them must alias the clients table as c.
 */
export const CLIENT_COLUMNS =
  'c.id, c.uuid, c.email, c.given_name, c.family_name, c.alias, c.gender, c.date_of_birth, c.image, c.created_at';

interface CommunicationRow extends Row {
  owner_id: number;
  type: 'email';
  value: string;
}

const communicationResource: Resource<CommunicationRow> = {
  name: 'communications',
  ...sortable({ type: { column: 'type' } }),
  relations: {},
  record: (row) => ({ type: row.type, value: row.value }),
};

interface RoleRow extends Row {
  owner_id: number;
  key: string;
  unit_id: number;
}

const roleResource: Resource<RoleRow> = {
  name: 'roles',
  ...sortable({ key: { column: 'key' } }),
  relations: {},
  // The app matches the unit id as text.
  record: (row) => ({ key: row.key, unit_id: String(row.unit_id) }),
};

/**
 * The client's own row serves as the communication, so id and owner_id are equal. A client without
 * an email yields no row.
 */
const EMAILS = `SELECT id, id AS owner_id, 'email' AS type, email AS value FROM clients
  WHERE email IS NOT NULL AND id IN (SELECT value FROM json_each(?))`;
const ROLES = `SELECT id, client_id AS owner_id, key, unit_id FROM roles WHERE client_id IN (SELECT value FROM json_each(?)) ORDER BY id`;
/**
 * A unit held by several clients comes back once for each: unit 7 held by clients 1 and 2 gives
 * two rows, with owner_id 1 and 2. The order is the client's own, from client_units.
 */
const UNITS = `SELECT ${UNIT_COLUMNS}, cu.client_id AS owner_id FROM client_units cu JOIN units u ON u.id = cu.unit_id
  WHERE cu.client_id IN (SELECT value FROM json_each(?)) ORDER BY cu.position, u.id`;

/** A client's full record; only the client themself reads it. */
export const clientResource: Resource<ClientRow> = {
  name: 'clients',
  ...sortable({ id: { column: 'id' } }),
  relations: {
    communications: {
      many: true,
      recursive: false,
      target: () => communicationResource,
      fetch: (ctx, owners) =>
        groupBy(statement(ctx.db, EMAILS).all(idList(owners)) as CommunicationRow[], (r) => r.owner_id),
    },
    meta: metaRelation('client'),
    roles: {
      many: true,
      recursive: false,
      target: () => roleResource,
      fetch: (ctx, owners) => groupBy(statement(ctx.db, ROLES).all(idList(owners)) as RoleRow[], (r) => r.owner_id),
    },
    units: {
      many: true,
      recursive: false,
      target: () => unitResource,
      fetch: (ctx, owners) =>
        groupBy(statement(ctx.db, UNITS).all(idList(owners)) as (UnitRow & { owner_id: number })[], (r) => r.owner_id),
    },
  },
  // The email is not among these fields; it goes out through the communications relation.
  record: (row) => ({
    uuid: row.uuid,
    alias: row.alias,
    given_name: row.given_name,
    family_name: row.family_name,
    gender: row.gender,
    date_of_birth: row.date_of_birth,
    image: row.image,
  }),
};

/** What others see of a client, as the author of a post or comment. */
export const authorResource: Resource<ClientRow> = {
  name: 'clients',
  ...sortable({ id: { column: 'id' } }),
  relations: {},
  // Gender and date of birth stay out, and with no relations above, neither emails nor roles can
  // be reached through an author.
  record: (row) => ({
    uuid: row.uuid,
    alias: row.alias,
    given_name: row.given_name,
    family_name: row.family_name,
    image: row.image,
  }),
};
