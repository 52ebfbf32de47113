/*
 * Checks that a value turned into stored text and read back equals the value it started as, with
 * model objects regaining their classes. Hand-written texts cover what a round trip cannot
 * produce: older entries, text that is not JSON and members named like prototype properties. The
 * cases share no state, so their order does not matter.
 */
import { Client, Meta, Navigation, Post, Unit } from '../../core/models';
import { deserialise, serialise } from './model-codec';

const roundTrip = <T>(value: T): T => deserialise(serialise(value)) as T;

describe('model codec', () => {
  it('brings nested model objects back as objects of their model, with their operations', () => {
    const unit = new Unit({
      uuid: 'u2',
      id: '2',
      title: 'Solbacken',
      type: 'resident',
      meta: [{ key: 'phone', value: '08-1' }],
      media: [{ uuid: 'm', type: 'image', url: 'https://x/a.jpg', primary: true }],
      parent: { uuid: 'u1', type: 'business', parent: { uuid: 'u0' } },
      children: [{ uuid: 'u3', children: [{ uuid: 'u4' }] }],
    });
    const client = new Client({
      uuid: 'c',
      given_name: 'Anna',
      communications: [{ type: 'email', value: 'anna@example.se' }],
      units: [unit],
    });
    const navigation = new Navigation({
      uuid: 'n',
      alias: 'x:top',
      children: [{ uuid: 'n2', posts: [{ uuid: 'p', meta: [{ key: 'route', value: 'home' }], unit: { uuid: 'u2' } }] }],
    });
    const state = {
      client,
      units: [unit],
      navigations: { top: navigation },
      post: new Post({ uuid: 'p9', client: { uuid: 'c' } }),
    };

    const back = roundTrip(state);

    // Strict equality also compares classes, so a plain record with the same fields would fail
    // here.
    expect(back).toStrictEqual(state);
    const backUnit = back.client.units![0];
    expect(backUnit).toBeInstanceOf(Unit);
    expect(backUnit.parent?.parent).toBeInstanceOf(Unit);
    expect(backUnit.children?.[0].children?.[0]).toBeInstanceOf(Unit);
    expect(backUnit.getPrimaryMediaPath({ w: 720 })).toBe('https://x/a.jpg?w=720');
    expect(backUnit.getMetaFieldValue('phone')).toBe('08-1');
    expect(backUnit.meta?.[0]).toBeInstanceOf(Meta);
    expect(back.client.email).toBe('anna@example.se');
    // The record gave a list under `posts`; the built navigation offers a single `post`.
    const post = back.navigations.top.children![0].post!;
    expect(post).toBeInstanceOf(Post);
    expect(post.unit).toBeInstanceOf(Unit);
    expect(post.getMetaFieldValue('route')).toBe('home');
    expect(back.post.client).toBeInstanceOf(Client);
  });

  it('reads kept text through the models, so that old entries come back typed and bad members are left out', () => {
    // As an earlier version kept it: media as the API gave it, an unreadable id written as null.
    const old =
      '{"model":"Post","uuid":"p","id":null,"title":"Vår","hasMeta":true,"meta":[{"model":"Meta","key":"k","value":"v"}],' +
      '"media":[{"type":"document","url":"https://x/a.pdf"},{"type":"image","url":"https://x/b.jpg","primary":true}],' +
      '"unit":{"model":"Unit","uuid":"u","id":4,"title":{"sv":"Ek"},"type":"resident","hasMeta":false}}';

    const post = deserialise(old) as Post;

    expect(post).toBeInstanceOf(Post);
    // JSON has no NaN and writes it as null, so a null id has to be read back as NaN.
    expect(post.id).toBeNaN();
    // The document entry is left out and the image stays, which makes b.jpg the primary path
    // below.
    expect(post.media).toEqual([{ type: 'image', url: 'https://x/b.jpg', primary: true }]);
    expect(post.getPrimaryMediaPath({ w: 120 })).toBe('https://x/b.jpg?w=120');
    expect(post.getMetaFieldValue('k')).toBe('v');
    expect(post.unit).toBeInstanceOf(Unit);
    expect(post.unit?.id).toBe(4);
    // A title that is an object instead of a text is dropped, while the valid id and type beside
    // it survive.
    expect(post.unit).not.toHaveProperty('title');
    expect(post.unit?.type).toBe('resident');
    // Strict equality treats NaN as equal to itself, so the unreadable id does not fail this
    // comparison.
    expect(roundTrip(post)).toStrictEqual(post);
  });

  it('keeps per-class members and getters out of the stored text', () => {
    const text = serialise(new Client({ uuid: 'c', communications: [{ type: 'email', value: 'a@b.se' }] }));
    // Parsed with plain JSON, not `deserialise`, to look at the stored fields before a constructor
    // has added anything.
    const stored = JSON.parse(text);
    expect(stored.model).toBe('Client');
    expect(stored).not.toHaveProperty('endpoint');
    expect(stored).not.toHaveProperty('fields');
    expect(stored).not.toHaveProperty('email');
  });

  it.each<[string, unknown]>([
    ['a number', 1.2],
    ['a text', 'Boende'],
    ['a boolean', false],
    ['null', null],
    ['a list', [1, 'a', null, { b: [true] }]],
    ['a record', { token: 't', allow_push: true, nested: { list: [] } }],
    ['a record naming an unknown model', { model: 'Hacker', uuid: 'x' }],
    ['a record whose model is not a name', { model: { name: 'Unit' } }],
  ])('gives back %s unchanged', (_name, value) => {
    // An unknown or non-text `model` makes `restore` copy the record member by member instead of
    // calling a constructor.
    const back = roundTrip(value);
    expect(back).toStrictEqual(value);
  });

  it('writes undefined as a text that stands for an absent value', () => {
    // `JSON.stringify` returns undefined here, not a text, and the fallback supplies the word.
    expect(serialise(undefined)).toBe('undefined');
  });

  it('fails to encode what JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => serialise(cyclic)).toThrow();
    expect(() => serialise({ n: 1n })).toThrow();
  });

  it.each(['', 'not json', '{"a":', "{'a':1}"])('fails to decode %j', (text) => {
    expect(() => deserialise(text)).toThrow();
  });

  it('cannot be made to change prototypes or replace behaviour', () => {
    // This has to be text: an object literal would treat `__proto__` as setting the prototype,
    // whereas JSON parsing makes it an ordinary member.
    const hostile =
      '{"plain":{"__proto__":{"polluted":true},"ok":1},' +
      '"client":{"model":"Client","uuid":"c","communications":[{"type":"email","value":"real@example.se"}],' +
      '"email":"fake@example.se","getMetaField":"not a function","constructor":{"prototype":{"polluted":true}},' +
      '"__proto__":{"polluted":true}}}';

    const back = deserialise(hostile) as { plain: Record<string, unknown>; client: Client };

    expect(Object.getPrototypeOf(back.plain)).toBe(Object.prototype);
    expect(back.plain.polluted).toBeUndefined();
    expect(back.plain).toEqual({ ok: 1 });
    expect(back.client).toBeInstanceOf(Client);
    expect(Object.getPrototypeOf(back.client)).toBe(Client.prototype);
    // The email comes from the communications list, so the stored `email` member has no effect.
    expect(back.client.email).toBe('real@example.se');
    expect(back.client.getMetaField('x', 'd')).toBe('d');
    expect(back.client.constructor).toBe(Client);
    // A fresh object shows that the shared `Object.prototype` was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
