/*
 * Builds the models from raw API records, well formed and malformed, and checks what the finished
 * objects hold. A record first passes its model's schema, which drops or replaces members of the
 * wrong kind; the listed fields are then copied and the constructor adds derived values such as
 * `username`, `age` or embedded models. Many checks therefore tell a missing property from one
 * that is present but undefined. The later groups cover what the models share: meta items with
 * their readers and updates, and picture addresses and sizes.
 */
import { Client, Meta, Navigation, Post, Unit, pictureSize, unitTypeLabel } from './index';

describe('Client', () => {
  // Each row gives a record, then the expected `username` and `firstletter`. The two names are
  // joined with a space and not trimmed, so a lone family name gives ' Berg' with a space as its
  // first letter. The numeric alias is dropped by the schema and the names take over. The flower
  // takes two UTF-16 units, so indexing the string directly would cut it in half; `Array.from`
  // splits by code point.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['alias when set', { alias: 'Nisse', given_name: 'Anna', family_name: 'Berg' }, 'Nisse', 'N'],
    ['given and family name without alias', { given_name: 'Anna', family_name: 'Berg' }, 'Anna Berg', 'A'],
    ['an empty alias counts as not set', { alias: '', given_name: 'Åsa' }, 'Åsa ', 'Å'],
    ['missing names count as empty text', { family_name: 'Berg' }, ' Berg', ' '],
    ['a first character outside the basic plane stays whole', { alias: '🌻 Maj' }, '🌻 Maj', '🌻'],
    ['a malformed alias is not used as the name', { alias: 42, given_name: 'Eva' }, 'Eva ', 'E'],
  ])('username and firstletter: %s', (_name, record, username, firstletter) => {
    const client = new Client(record);
    expect(client.username).toBe(username);
    expect(client.firstletter).toBe(firstletter);
  });

  describe('roles', () => {
    // `unit_id` is typed `unknown` so that a row can pass a number where the API gives text.
    const role = (unit_id: unknown, key = 'anhorig') => ({ key, unit_id });
    // These rows pass no root unit, so they hold only while the configured `api.unit_id` is 101. A
    // numeric `unit_id` fails the role schema, and that entry is gone before the units are
    // compared. With no role left, `roles` is an empty list and not missing, because the record
    // did have a list.
    it.each<[string, unknown[], unknown[], unknown]>([
      [
        'keeps only roles of the root unit and takes the first as role',
        [role('101'), role('205'), role('101', 'personal')],
        [role('101'), role('101', 'personal')],
        role('101'),
      ],
      ['has no role when none is in the root unit', [role('205')], [], undefined],
      ['does not match the root unit id as a number', [role(101)], [], undefined],
      ['skips malformed role entries', [null, 'x', role('101')], [role('101')], role('101')],
    ])('%s', (_name, roles, kept, first) => {
      const client = new Client({ roles });
      expect(client.roles).toEqual(kept);
      expect(client.role).toEqual(first);
    });

    it('counts the roles of the root unit it is given', () => {
      // The root unit is given as the number 7 and turned into '7' before comparing, so the role
      // in 101 no longer counts.
      expect(new Client({ roles: [role('101'), role('7')] }, 7).role).toEqual(role('7'));
    });

    it('drops roles that are not a list', () => {
      const client = new Client({ roles: { key: 'anhorig', unit_id: '101' } });
      // An object is no list, so the schema leaves `roles` out and the constructor deletes the
      // property; compare the empty list above, which stays.
      expect(client).not.toHaveProperty('roles');
      expect(client.role).toBeUndefined();
    });
  });

  // 'constructor' is a name that plain objects inherit, so only an own-property check keeps it
  // from being found in the enum. 'Kvinna' is already a label and passes through unchanged; the
  // number 3 is dropped by the schema before the lookup.
  it.each<[unknown, string | undefined]>([
    ['m', 'Man'],
    ['f', 'Kvinna'],
    ['x', undefined],
    ['constructor', undefined],
    ['', undefined],
    [3, undefined],
    ['Kvinna', 'Kvinna'],
  ])('gender code %j gives %j', (gender, label) => {
    const client = new Client({ gender });
    expect(client.gender).toBe(label);
    // `toBe(undefined)` would also pass for a property set to undefined, so its absence is checked
    // separately.
    expect('gender' in client).toBe(label !== undefined);
  });

  describe('age', () => {
    beforeEach(() => {
      // Only `Date` is replaced; timers keep running for real.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so this is 15 June 2024, noon local time.
      vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
    });
    afterEach(() => vi.useRealTimers());

    // On that day someone born on 15 June 1950 turns 74, while one born a day later is still 73.
    // The row with a time in UTC gives 73 too. Text that is no ISO date, the empty text and a
    // number leave `age` out instead of giving NaN.
    it.each<[unknown, number | undefined]>([
      ['1950-06-15', 74],
      ['1950-06-16', 73],
      ['1950-06-16T08:00:00Z', 73],
      ['16 juni 1950', undefined],
      ['', undefined],
      [19500616, undefined],
    ])('date of birth %j gives %j', (date_of_birth, age) => {
      const client = new Client({ date_of_birth });
      expect(client.age).toBe(age);
      expect('age' in client).toBe(age !== undefined);
    });
  });

  it('builds communications in order and reads the first e-mail address', () => {
    // The `null` entry is passed over and the unknown member `extra` is stripped, since the schema
    // keeps just `value` and `type`. `email` skips the phone item and takes the first of the two
    // addresses.
    const client = new Client({
      communications: [
        { type: 'phone', value: '070-1', extra: 1 },
        null,
        { type: 'email', value: 'anna@example.se' },
        { type: 'email', value: 'second@example.se' },
      ],
    });
    expect(client.communications).toEqual([
      { type: 'phone', value: '070-1' },
      { type: 'email', value: 'anna@example.se' },
      { type: 'email', value: 'second@example.se' },
    ]);
    expect(client.email).toBe('anna@example.se');
    expect(new Client({ communications: [{ type: 'phone', value: '1' }] }).email).toBeUndefined();
    expect(new Client({}).email).toBeUndefined();
  });

  it('builds its units as Unit objects and copies only the listed fields', () => {
    // `password` is not in the client's field list and so never reaches the object. `units` is not
    // in that list either, but the constructor builds it separately as `Unit` objects.
    const client = new Client({ uuid: 'c1', units: [{ uuid: 'u1', id: '5' }], password: 'secret', image: 'img.jpg' });
    expect(client.units?.[0]).toBeInstanceOf(Unit);
    expect(client.units?.[0].id).toBe(5);
    expect(client.uuid).toBe('c1');
    expect(client.image).toBe('img.jpg');
    expect(client).not.toHaveProperty('password');
    // A field the record lacks must not appear even as undefined.
    expect(client).not.toHaveProperty('alias');
  });

  // The second build reads the first one's output: the gender is by then the label 'Kvinna', the
  // roles are already filtered and the meta items are `Meta` objects. Each of these has to be
  // accepted as input, or a rebuilt client would lose data.
  it('is the same client when built again from itself', () => {
    const first = new Client({
      uuid: 'c',
      gender: 'f',
      roles: [{ key: 'anhorig', unit_id: '101' }],
      communications: [{ type: 'email', value: 'a@b.se' }],
      meta: [{ key: 'k', value: 'v' }],
    });
    expect(new Client(first)).toEqual(first);
  });
});

describe('Unit, Post and Navigation construction', () => {
  // '012' gives 12 because ids are read in base 10. Unreadable ids become NaN, which `toBe` can
  // compare because it uses `Object.is`; with `===` NaN would not equal itself.
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    ['012', 12],
    ['abc', NaN],
    [null, NaN],
    [undefined, NaN],
    [{}, NaN],
  ])('parses the id %j as %j', (id, expected) => {
    expect(new Unit({ id }).id).toBe(expected);
    expect(new Post({ id }).id).toBe(expected);
    expect(new Navigation({ id }).id).toBe(expected);
  });

  it('builds embedded parents and children of a unit as units, leaving missing fields missing', () => {
    // Parents and children nest to two levels here to show that each embedded unit builds its own
    // in turn. The text 'broken' is no record and is left out of the children.
    const unit = new Unit({
      uuid: 'u3',
      id: 3,
      title: 'Solbacken',
      parent_id: '2',
      parent: { uuid: 'u2', parent: { uuid: 'u1', type: 'business' } },
      children: [{ uuid: 'u4', children: [{ uuid: 'u5' }] }, 'broken'],
    });
    expect(unit.parent).toBeInstanceOf(Unit);
    expect(unit.parent?.parent).toBeInstanceOf(Unit);
    expect(unit.parent?.parent?.type).toBe('business');
    expect(unit.children?.map((c) => c.uuid)).toEqual(['u4']);
    expect(unit.children?.[0].children?.[0]).toBeInstanceOf(Unit);
    expect(unit.parent_id).toBe(2);
    expect(unit).not.toHaveProperty('type');
    expect(unit).not.toHaveProperty('meta');
    // No `meta` in the record means `setMeta` never ran, so the flag keeps its starting value.
    expect(unit.hasMeta).toBe(false);
    expect(new Unit({ uuid: 'x', parent: null, parent_id: null })).not.toHaveProperty('parent');
  });

  // Each row holds a function, so the model is built inside its own test and a throw fails that
  // row alone. The last column is the complete list of what may remain: a numeric title is
  // accepted as the text '12', while a numeric `uuid` is replaced by the empty text.
  it.each<[string, () => object, Record<string, unknown>]>([
    [
      'a unit',
      () => new Unit({ uuid: 7, title: 12, type: ['resident'], alias: {}, position: true, media: 'a.jpg' }),
      { uuid: '', title: '12' },
    ],
    [
      'a post',
      () => new Post({ uuid: 'p', title: {}, type: 3, content: ['<p>'], unit_id: {}, excerpt: 1, publish_at: false }),
      { uuid: 'p' },
    ],
    [
      'a navigation',
      () => new Navigation({ uuid: 'n', alias: 1, title: [], type: null, unit_id: '7', posts: { uuid: 'p' } }),
      { uuid: 'n', unit_id: '7' },
    ],
    [
      'a client',
      () => new Client({ uuid: 'c', alias: 5, given_name: 'Anna', date_of_birth: 19500101, gender: 1 }),
      { uuid: 'c', given_name: 'Anna', username: 'Anna ' },
    ],
  ])('leaves out the fields of %s that are of another kind than declared', (_name, build, kept) => {
    const model = build() as Record<string, unknown>;
    const names = ['title', 'type', 'alias', 'position', 'media', 'content', 'unit_id', 'excerpt', 'publish_at'];
    // Missing fields and NaN both count as left out, since a numeric field that cannot be read
    // becomes NaN. `Number.isNaN` is false for anything but a number, so texts pass this filter.
    const fields = Object.fromEntries(
      [...names, 'posts', 'post', 'given_name', 'date_of_birth', 'gender', 'age', 'uuid', 'username']
        .filter((name) => model[name] !== undefined && !Number.isNaN(model[name]))
        .map((name) => [name, model[name]]),
    );
    expect(fields).toEqual(kept);
  });

  it('builds the unit and author embedded in a post', () => {
    const post = new Post({
      uuid: 'p',
      id: '9',
      unit: { uuid: 'u', id: '4' },
      client: { given_name: 'Anna', family_name: 'Berg' },
      unit_id: '4',
    });
    expect(post.unit).toBeInstanceOf(Unit);
    expect(post.unit?.id).toBe(4);
    expect(post.client).toBeInstanceOf(Client);
    expect(post.client?.username).toBe('Anna Berg');
    // The post's own `unit_id` stays the text it was given, unlike the embedded unit's `id`, which
    // is parsed to 4.
    expect(post.unit_id).toBe('4');
    expect(new Post({ unit: 'u', client: null })).not.toHaveProperty('unit');
  });

  // Empty lists leave both properties off the navigation. Only the first entry of `posts` counts:
  // in the last row it is `null`, and 'p2' behind it is not used in its place.
  it.each<[string, Record<string, unknown>, string[] | undefined, string | undefined]>([
    ['no children and no posts', { children: [], posts: [] }, undefined, undefined],
    [
      'children in order, post from the first of two',
      { children: [{ uuid: 'c1' }, { uuid: 'c2' }], posts: [{ uuid: 'p1' }, { uuid: 'p2' }] },
      ['c1', 'c2'],
      'p1',
    ],
    ['malformed children and posts', { children: 'x', posts: [null, { uuid: 'p2' }] }, undefined, undefined],
  ])('navigation with %s', (_name, record, children, post) => {
    const navigation = new Navigation(record);
    expect('children' in navigation).toBe(children !== undefined);
    expect(navigation.children?.map((c) => c.uuid)).toEqual(children);
    // `?? true` lets the rows without children pass this check.
    expect(navigation.children?.every((c) => c instanceof Navigation) ?? true).toBe(true);
    expect('post' in navigation).toBe(post !== undefined);
    expect(navigation.post?.uuid).toBe(post);
    if (post) expect(navigation.post).toBeInstanceOf(Post);
  });

  it('parses position and parent_id of a navigation as integers', () => {
    const navigation = new Navigation({ position: '3', parent_id: 'x', alias: 'menu:top' });
    expect(navigation.position).toBe(3);
    // An unreadable parent id becomes NaN, which equals no other id, so it cannot match a parent
    // by accident.
    expect(navigation.parent_id).toBeNaN();
    expect(navigation.alias).toBe('menu:top');
  });

  it('carries its model name, endpoint and field list', () => {
    // Each model is built without a record, which must work as well. The names and endpoints are
    // separate: `Navigation` uses the endpoint 'categories'.
    expect(
      [new Unit(), new Post(), new Navigation(), new Client(), new Meta()].map((m) => [m.model, m.endpoint]),
    ).toEqual([
      ['Unit', 'units'],
      ['Post', 'posts'],
      ['Navigation', 'categories'],
      ['Client', 'clients'],
      ['Meta', 'meta'],
    ]);
    // The order is compared too, as `toEqual` checks arrays position by position.
    expect(new Post().fields).toEqual([
      'id',
      'title',
      'meta',
      'media',
      'type',
      'content',
      'unit_id',
      'excerpt',
      'publish_at',
    ]);
  });

  // The record schema falls back to null for these inputs, and `initialize` then returns without
  // copying anything.
  it.each([null, 'text', 5, ['a']])('survives a record that is not an object: %j', (record) => {
    expect(() => [
      new Unit(record),
      new Post(record),
      new Navigation(record),
      new Client(record),
      new Meta(record),
    ]).not.toThrow();
    expect(new Unit(record).getPrimaryMediaPath({ w: 1 })).toBe('');
  });
});

describe('meta fields', () => {
  const post = (meta: unknown) => new Post({ meta });

  // The last column lists the expected items as key and value pairs. An item's key is its own
  // `key`, else the member name in the object form, else its `name`, else the empty text. In the
  // object form a null value gives no item, so `b` disappears in both rows that have it.
  it.each<[string, unknown, [string, unknown][]]>([
    [
      'a list in order',
      [
        { key: 'route', value: '/a', id: '3' },
        { key: 'route', value: '/b' },
      ],
      [
        ['route', '/a'],
        ['route', '/b'],
      ],
    ],
    ['an object, skipping null values', { a: { key: 'a', value: '1' }, b: { key: 'b', value: null } }, [['a', '1']]],
    ['an object of plain values', { a: '1', b: null }, [['a', '1']]],
    [
      'an object item without a key, named by its member',
      { url: { value: 'https://x.se' } },
      [['url', 'https://x.se']],
    ],
    [
      'a list item without a key, named by its name',
      [{ name: 'url', value: 'https://x.se' }],
      [['url', 'https://x.se']],
    ],
    ['a list item without key or name', [{ value: 'v' }], [['', 'v']]],
    ['a list with malformed entries', [null, 'x', 3, { key: 'k', value: 'v' }], [['k', 'v']]],
    ['something that is neither', 'garbage', []],
  ])('setMeta from %s', (_name, meta, items) => {
    const model = post(meta);
    // The flag says that the record had a `meta` member, so it is true even for 'garbage', which
    // yields no items.
    expect(model.hasMeta).toBe(true);
    expect(model.meta?.every((m) => m instanceof Meta)).toBe(true);
    expect(model.meta?.map((m) => [m.key, m.value])).toEqual(items);
  });

  it('keeps an id of an item as an integer', () => {
    expect(post([{ key: 'k', value: 'v', id: '3' }]).meta?.[0].id).toBe(3);
  });

  describe('readers', () => {
    // The rows below only read, so they can share this model.
    const model = post([
      { key: 'route', value: '/a' },
      { key: 'empty', value: '' },
      { key: 'route', value: '/b' },
    ]);
    // Has no `meta` at all, which the readers treat differently from a list without the wanted
    // key.
    const bare = new Post({});

    // `getMetaFields` and `getMetaFieldsValue` give their default only when `meta` itself is
    // missing; a list without the key gives an empty list. `getMetaFieldValue` gives its default
    // in both cases, and for an empty value too. The type argument `never` removes the default
    // from the result type, so `value` can be read without a check.
    it.each<[string, () => unknown, unknown]>([
      ['getMetaField finds the first item', () => model.getMetaField<never>('route').value, '/a'],
      ['getMetaField gives false for a missing key', () => model.getMetaField('none'), false],
      ['getMetaField gives the default for a missing key', () => model.getMetaField('none', null), null],
      [
        'getMetaFields gives every item in order',
        () => model.getMetaFields<never>('route').map((m) => m.value),
        ['/a', '/b'],
      ],
      [
        'getMetaFields gives an empty list, not the default, for a missing key',
        () => model.getMetaFields('none', 'd'),
        [],
      ],
      ['getMetaFieldValue gives the value', () => model.getMetaFieldValue('route'), '/a'],
      ['getMetaFieldValue gives the default for an empty value', () => model.getMetaFieldValue('empty', 'd'), 'd'],
      ['getMetaFieldValue gives the empty text by default', () => model.getMetaFieldValue('none'), ''],
      ['getMetaFieldsValue gives the values in order', () => model.getMetaFieldsValue('route'), ['/a', '/b']],
      ['getMetaFieldsValue gives an empty list for a missing key', () => model.getMetaFieldsValue('none', ['d']), []],
      ['without meta, getMetaField gives its default', () => bare.getMetaField('route', 'd'), 'd'],
      ['without meta, getMetaFields gives its default', () => bare.getMetaFields('route', 'd'), 'd'],
      ['without meta, getMetaFieldValue gives its default', () => bare.getMetaFieldValue('route', 'd'), 'd'],
      ['without meta, getMetaFieldsValue gives its default', () => bare.getMetaFieldsValue('route', ['d']), ['d']],
    ])('%s', (_name, read, expected) => expect(read()).toEqual(expected));
  });

  it('updateMeta gives every item of a key the new value, without editing the old items', () => {
    const model = post([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
      { key: 'a', value: '3' },
    ]);
    const before = model.meta!;
    // Only `a` changes, in both of its items. `b` is skipped because 0 is falsy, and so is `d`;
    // `c` has no item, and an update adds none.
    model.updateMeta({ a: 'new', b: 0, c: 'added?', d: '' });
    expect(model.meta?.map((m) => [m.key, m.value])).toEqual([
      ['a', 'new'],
      ['b', '2'],
      ['a', 'new'],
    ]);
    expect(model.meta?.[0]).toBeInstanceOf(Meta);
    // `before` is the list held prior to the update. Its items still read 1, 2 and 3, because
    // changed items are replaced by copies.
    expect(before.map((m) => m.value)).toEqual(['1', '2', '3']);
  });

  // Falsy values are skipped, so an update cannot clear an item or set it to false or 0. Each
  // record is wrapped in an array of its own because `it.each` spreads a row into arguments.
  it.each([[{ a: 0 }], [{ a: '' }], [{ a: false }], [{ a: null }]])('updateMeta with %j changes nothing', (values) => {
    const model = post([{ key: 'a', value: '1' }]);
    model.updateMeta(values);
    expect(model.meta?.map((m) => m.value)).toEqual(['1']);
  });

  it('updateMeta does nothing without meta; createMeta starts the list', () => {
    const model = new Post({});
    model.updateMeta({ a: '1' });
    // With no list to update, the call returns early and must not create an empty one.
    expect(model).not.toHaveProperty('meta');
    model.createMeta('a', '1');
    model.createMeta('a', '2');
    expect(model.getMetaFieldsValue('a')).toEqual(['1', '2']);
  });
});

describe('unitTypeLabel', () => {
  // 'toString' checks that a name inherited by plain objects is not taken for a unit type.
  it.each<[unknown, string | undefined]>([
    ['resident', 'Boende'],
    ['business', 'Förbund'],
    ['district', 'Distrikt'],
    ['primary', 'Förening'],
    ['client', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%j gives %j', (type, label) => expect(unitTypeLabel(type)).toBe(label));
});

describe('getPrimaryMediaPath', () => {
  // `url` is typed `unknown` so that rows can pass broken addresses.
  const picture = (url: unknown, primary = false) => ({
    uuid: `m-${String(url)}`,
    type: 'image',
    mime: 'image/jpeg',
    url,
    primary,
  });

  // In the last row two broken entries are marked primary, one with the number 5 as its address
  // and one a document. The schema drops them before the choice is made, so their mark has no
  // effect and the only picture left, c.jpg, is taken as the first. An address that already has
  // '?v=2' gets '&w=720' instead of a second question mark.
  it.each<[string, unknown, string]>([
    ['no media', undefined, ''],
    ['an empty list', [], ''],
    ['media that is not a list', { url: 'https://x/a.jpg' }, ''],
    ['the primary picture', [picture('https://x/a.jpg'), picture('https://x/b.jpg', true)], 'https://x/b.jpg?w=720'],
    [
      'the first picture when none is primary',
      [picture('https://x/a.jpg'), picture('https://x/b.jpg')],
      'https://x/a.jpg?w=720',
    ],
    ['an address that has a query already', [picture('https://x/a.jpg?v=2', true)], 'https://x/a.jpg?v=2&w=720'],
    [
      'malformed entries passed over',
      [
        null,
        'x',
        picture(5, true),
        picture(''),
        { type: 'document', url: 'https://x/a.pdf', primary: true },
        picture('https://x/c.jpg'),
      ],
      'https://x/c.jpg?w=720',
    ],
  ])('%s', (_name, media, path) => {
    expect(new Unit({ media }).getPrimaryMediaPath({ w: 720 })).toBe(path);
  });

  it('scales to the width asked for, on posts and navigations too', () => {
    const media = [picture('https://x/a.jpg', true)];
    // The stored address has no width; it is added on each call, so one record can serve several
    // sizes.
    expect(new Post({ media }).getPrimaryMediaPath({ w: 120 })).toBe('https://x/a.jpg?w=120');
    expect(new Navigation({ media }).getPrimaryMediaPath({ w: 100 })).toBe('https://x/a.jpg?w=100');
  });

  it('lists every picture in order for getMediaPaths, passing over what is no picture', () => {
    const media = [
      picture('https://x/a.jpg'),
      null,
      picture('https://x/b.jpg?v=1', true),
      { type: 'document', url: 'https://x/a.pdf' },
    ];
    // The second picture is primary but keeps its place: the mark matters only when a single
    // picture is chosen.
    expect(new Post({ media }).getMediaPaths({ w: 720 })).toEqual([
      'https://x/a.jpg?w=720',
      'https://x/b.jpg?v=1&w=720',
    ]);
    expect(new Post({}).getMediaPaths({ w: 720 })).toEqual([]);
  });
});

describe("a picture's size", () => {
  const sized = (width: unknown, height: unknown) => ({ url: 'https://x/a.jpg', type: 'image', width, height });

  // A side must be a whole number of at least 1, so 0, -1 and 800.5 are dropped, and the text
  // '800' is not converted. A size needs both sides: with width 800 and height null the width is
  // kept, yet there is no size.
  it.each<[string, unknown, unknown, { width: number; height: number } | undefined]>([
    ['a portrait', 800, 1200, { width: 800, height: 1200 }],
    ['a landscape', 1600, 900, { width: 1600, height: 900 }],
    ['none given', undefined, undefined, undefined],
    ['null, as the server says unknown', null, null, undefined],
    ['one side only', 800, null, undefined],
    ['zero', 0, 900, undefined],
    ['a negative side', 800, -1, undefined],
    ['a fraction', 800.5, 900, undefined],
    ['text', '800', '900', undefined],
  ])('%s', (_name, width, height, size) => {
    // The empty list leaves `picture` undefined if the entry was dropped, so the address check
    // below reports it.
    const [picture] = new Post({ media: [sized(width, height)] }).media ?? [];
    // A size that cannot be read leaves the picture itself shown.
    expect(picture?.url).toBe('https://x/a.jpg');
    expect(pictureSize(picture)).toEqual(size);
  });
});
