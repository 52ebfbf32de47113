import { InjectionToken } from '@angular/core';
import * as v from 'valibot';
import { Client, Navigation, Unit } from '../../core/models';
import { jsonObject, kept, lenient, listOf, membersOf } from '../../core/schemas';
import { FONT_SIZE } from '../app/text-size';
import { TOKEN_PERMISSIONS } from '../auth/token-permissions';

/** A restored unit that requests can address; a plain record or one without a UUID is none. */
export const KEPT_UNIT = v.pipe(
  v.instance(Unit),
  v.check((unit) => typeof unit.uuid === 'string' && unit.uuid.trim() !== ''),
);

const UNITS = listOf(KEPT_UNIT);
const TEXT_OR_NULL = v.nullable(v.pipe(v.string(), v.nonEmpty()));

/**
 * The members of a kept log-in of the wrong kind are back at their defaults,
 * so a damaged entry cannot half-log a user in. Members the stored record
 * lacks stay missing: a record written before a member existed must not gain
 * that member's default.
 */
const AUTH = jsonObject(
  v.object({
    token: kept(TEXT_OR_NULL, null),
    refresh_token: kept(TEXT_OR_NULL, null),
    permissions: kept(v.nullable(TOKEN_PERMISSIONS), null),
    client: kept(v.nullable(v.instance(Client)), null),
    is_signing_in: kept(v.boolean(), false),
    fcm_token: kept(TEXT_OR_NULL, null),
    allow_push: kept(v.boolean(), true),
    scoped_units: kept(v.nullable(listOf(v.instance(Unit))), null),
    logged_out_unasked: kept(v.boolean(), false),
  }),
);

/** Screens loop over the sub-units and look menus up by key: a damaged member counts as none. */
const UNIT = jsonObject(
  v.object({
    unit: lenient(v.nullable(KEPT_UNIT), null),
    navigations: lenient(v.nullable(membersOf(v.instance(Navigation))), null),
    navigations_for: lenient(v.nullable(v.string()), null),
    data_fetched: lenient(v.boolean(), false),
    last_viewed_navigations: lenient(v.array(v.unknown()), []),
    sub_units: lenient(v.nullable(listOf(v.instance(Unit))), null),
  }),
);

/** Only restored units can be shown and switched to; anything else in the stored list is dropped. */
const FAVOURITES = jsonObject(v.object({ favourites: lenient(UNITS, []) }));

const PUSH = jsonObject(v.object({ fcm_token: lenient(TEXT_OR_NULL, null), units: lenient(UNITS, []) }));

export type KeptEntrySchema = v.GenericSchema<unknown, unknown>;

/** How each kept entry is read back; one that fails its schema gives way to its default. */
export const KEPT_ENTRIES = new InjectionToken<Readonly<Record<string, KeptEntrySchema>>>('KEPT_ENTRIES', {
  providedIn: 'root',
  factory: () => ({
    auth: AUTH,
    unit: UNIT,
    'app.fontSize': FONT_SIZE,
    favourites: FAVOURITES,
    'post.unit': v.fallback(v.nullable(KEPT_UNIT), null),
    push: PUSH,
  }),
});
