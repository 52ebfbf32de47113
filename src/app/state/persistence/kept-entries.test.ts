/*
 * Checks how the schemas in KEPT_ENTRIES repair stored values. A row's value is first turned into
 * text and back, so the schema sees what a restart would give it, with model instances rebuilt by
 * the codec. The parsed output is then compared with the expected record.
 */
import { TestBed } from '@angular/core/testing';
import * as v from 'valibot';
import { Client, Navigation, Unit } from '../../core/models';
import { KEPT_ENTRIES } from './kept-entries';
import { deserialise, serialise } from './model-codec';

const unit = new Unit({ uuid: 'u1', id: 1, title: 'Ekbacken' });
const other = new Unit({ uuid: 'u2', id: 2, title: 'Linden' });
const menu = new Navigation({ uuid: 'n1', alias: 'navigation:top', title: 'Meny' });

/** A value as it comes back from the device: through the stored text. */
const stored = (value: unknown) => deserialise(serialise(value));

describe('the kept entries as read back', () => {
  const read = (key: string, value: unknown) => {
    // The token has a root factory, so no providers need configuring here.
    const schema = TestBed.inject(KEPT_ENTRIES)[key];
    return v.safeParse(schema, stored(value));
  };

  // In the second push row the token 5 becomes null, and of four entries only the one with a
  // usable UUID stays. The unit row gains navigations_for as null, while the auth rows gain no
  // members: an absent one must stay absent there.
  it.each<[string, string, unknown, unknown]>([
    ['push', 'as kept', { fcm_token: 't', units: [unit, other] }, { fcm_token: 't', units: [unit, other] }],
    [
      'push',
      'with a token of another kind and entries that are no units',
      { fcm_token: 5, units: [{ uuid: 'plain' }, unit, null, new Unit({ title: 'no uuid' })] },
      { fcm_token: null, units: [unit] },
    ],
    ['push', 'without its members', {}, { fcm_token: null, units: [] }],
    ['favourites', 'a list that is no list', { favourites: { 0: unit } }, { favourites: [] }],
    ['post.unit', 'a unit', unit, unit],
    ['post.unit', 'a plain record', { uuid: 'u1' }, null],
    ['post.unit', 'a unit with a blank UUID', new Unit({ uuid: ' ' }), null],
    [
      'unit',
      'menus among which one is no menu',
      { unit, navigations: { top: menu, left: 'x' }, data_fetched: true, last_viewed_navigations: [], sub_units: [] },
      {
        unit,
        navigations: { top: menu },
        navigations_for: null,
        data_fetched: true,
        last_viewed_navigations: [],
        sub_units: [],
      },
    ],
    [
      'auth',
      'a user that is no client, the rest as kept',
      { token: 't', client: { uuid: 'c' }, allow_push: false },
      { token: 't', client: null, allow_push: false },
    ],
    ['auth', 'a kept user', { client: new Client({ uuid: 'c' }) }, { client: new Client({ uuid: 'c' }) }],
  ])('%s %s', (key, _name, value, expected) => {
    const result = read(key, value);
    // Success is expected for damaged values too, since these schemas replace a bad member or
    // entry instead of rejecting the whole record.
    expect(result.success).toBe(true);
    expect(result.output).toEqual(expected);
  });
});
