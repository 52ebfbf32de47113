// The cost on the event thread of writing the six stored entries after one completed action.
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { of } from 'rxjs';
import { Client, Navigation, Unit } from '../src/app/core/models';
import { KeyValueStore } from '../src/app/platform/key-value-store';
import { MemoryKeyValueStore } from '../src/app/platform/fakes/memory-key-value-store';
import { PersistencePlugin } from '../src/app/state/persistence';

/**
 * This count feeds the split in navigations(), the check at its end and the returned `navigations`
 * number, which the caller prints in the figure's name.
 */
const NAVIGATION_ENTRIES = 200;

/**
 * Returns a plain record, not a Unit, so callers wrap it or nest it as a child. Depth 0 gives a
 * 'resident' with a parent record; any other depth gives a 'department' whose parent is undefined.
 * unitRecord(2001, 1), for example, has parent_id 101 and a uuid ending in 000000002001.
 */
function unitRecord(id: number, depth = 0): Record<string, unknown> {
  return {
    uuid: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    id,
    title: `Enhet ${id}`,
    type: depth === 0 ? 'resident' : 'department',
    parent_id: 100 + depth,
    meta: [{ id: id * 10, key: 'address', value: `Storgatan ${id}, 123 45 Staden` }],
    media: [
      {
        uuid: `m-${id}`,
        id,
        type: 'image',
        mime: 'image/svg+xml',
        title: `Bild ${id}`,
        url: `http://localhost/api/files/m-${id}`,
        primary: true,
      },
    ],
    parent: depth === 0 ? { uuid: 'p', id: 201, title: 'Norra omsorgsförbundet', type: 'business' } : undefined,
  };
}

/** Three menus holding 200 entries between them, each with meta and a content post. */
function navigations(): Record<string, Navigation> {
  const keys = ['top', 'left', 'bottom'];
  const out: Record<string, Navigation> = {};
  let made = 0;
  keys.forEach((key, k) => {
    // 200 over three menus is 66 with 2 left over, so the first two menus get one more each: 67,
    // 67 and 66.
    const count = Math.floor(NAVIGATION_ENTRIES / keys.length) + (k < NAVIGATION_ENTRIES % keys.length ? 1 : 0);
    const children = Array.from({ length: count }, (_, i) => {
      // The counter runs on across menus, so ids stay unique (1001 to 1200, posts 5001 to 5200),
      // while `position` restarts at 0 in each menu.
      made++;
      return {
        uuid: `n-${key}-${i}`,
        id: 1000 + made,
        alias: `navigation:${key}:${i}`,
        title: `Länk ${key} ${i}`,
        type: 'navigation',
        unit_id: 101,
        parent_id: k + 1,
        position: i,
        meta: [{ key: 'url', value: `https://example.org/${key}/${i}` }],
        posts: [
          {
            uuid: `p-${key}-${i}`,
            id: 5000 + made,
            title: `Sida ${i}`,
            type: 'page',
            content: '<p>Välkommen till oss! '.repeat(8) + '</p>',
            meta: [{ key: 'route', value: 'news' }],
          },
        ],
      };
    });
    out[key] = new Navigation({
      uuid: `root-${key}`,
      id: k + 1,
      alias: `navigation:${key}`,
      title: key,
      type: 'navigation',
      unit_id: 101,
      children,
    });
  });
  // Stops the run if the split no longer adds up, since the reported entry count would then be
  // false.
  if (made !== NAVIGATION_ENTRIES) throw new Error(`made ${made} navigation entries`);
  return out;
}

/** Milliseconds of each of `count` writes, and the bytes one write stores. */
export function measurePersistenceWrites(count = 300): { samples: number[]; bytes: number; navigations: number } {
  // Kept in a variable because its contents are counted once the writes are done.
  const store = new MemoryKeyValueStore();
  // A root injector, as the app's, so that what the plugin takes from the root is there.
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: KeyValueStore, useValue: store },
      PersistencePlugin,
    ],
  });
  const plugin = injector.get(PersistencePlugin);
  const unit = new Unit({
    ...unitRecord(1001),
    children: [unitRecord(2001, 1), unitRecord(2002, 1), unitRecord(2003, 1)],
  });
  const client = new Client({
    uuid: 'c-1',
    given_name: 'Anna',
    family_name: 'Berg',
    communications: [{ type: 'email', value: 'anhorig@demo.test' }],
    roles: [{ key: 'anhorig', unit_id: '101' }],
    units: [unitRecord(3001)],
  });
  // Built once before the clock starts, so building it costs no sample; each write is handed this
  // same object.
  const state = {
    app: { state_init: true, baseUnits: [new Unit(unitRecord(201))], fontSize: 1 },
    auth: {
      token: 'x.y.z',
      refresh_token: 'r',
      permissions: {},
      client,
      is_signing_in: false,
      fcm_token: null,
      allow_push: true,
      scoped_units: [unit],
    },
    unit: {
      unit,
      navigations: navigations(),
      data_fetched: true,
      last_viewed_navigations: [],
      sub_units: unit.children,
    },
    post: { post: null, news_feed: null, last_fetched_news: null, can_load_more: true, unit: null },
    favourites: { favourites: Array.from({ length: 5 }, (_, i) => new Unit(unitRecord(4000 + i))) },
    push: { fcm_token: null, units: Array.from({ length: 5 }, (_, i) => new Unit(unitRecord(4000 + i))) },
  };
  // The type hangs on the constructor, as a static `type` on an action class would.
  const action = { constructor: { type: '[Bench] Action' } };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    // The next handler emits synchronously through of(), so work the plugin does on that emission
    // runs inside subscribe() and is timed. Anything it deferred past this call would fall outside
    // the sample.
    plugin.handle(state, action, (s: unknown) => of(s)).subscribe();
    times.push(performance.now() - start);
  }
  // Sums what the store holds after the last write, not the total of all writes. Keys are left
  // out, and lengths are in UTF-8, where 'Länk' takes 5 bytes for 4 characters.
  let bytes = 0;
  for (const value of store.data.values()) bytes += Buffer.byteLength(value);
  return { samples: times, bytes, navigations: NAVIGATION_ENTRIES };
}
