/*
 * Exercises the parsers that turn query texts into expand trees, sorts, filters, whole numbers and
 * like patterns, calling them directly without a server. Accepted texts are compared as plain
 * data; expand trees first pass through `shape`, which turns their nested maps into nested
 * objects. Refused texts go through `error400`, which demands an HttpError with status 400 and
 * hands back its message, so a table row needs just a fragment of that message.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import {
  foldText,
  integerMember,
  likeMember,
  likePattern,
  oneOf,
  parseExpand,
  parseFilter,
  parseInteger,
  parseSort,
  type ExpandTree,
} from '../src/query.js';
import { NAVIGATION_EXPAND } from './helpers.js';

/** The tree as plain data: name, ^*, sort, and the branch below. */
function shape(tree: ExpandTree): unknown {
  // A node with both a mark and a sort gets a key like `children^*:position:asc`, and a leaf maps
  // to `{}`. As these are object keys, toEqual does not check the order of siblings.
  return Object.fromEntries(
    [...tree.values()].map((node) => [
      node.name + (node.recursive ? '^*' : '') + (node.sort ? `:${node.sort.field}:${node.sort.direction}` : ''),
      shape(node.children),
    ]),
  );
}

/**
 * The last throw stands outside the try, so a `run` that succeeds fails the test with its own
 * words instead of being caught and checked as the parser's error.
 */
function error400(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    return (error as HttpError).message;
  }
  throw new Error('expected a 400');
}

describe('parseExpand', () => {
  it('reads the link menus expand of the app into one merged branch', () => {
    expect(shape(parseExpand(NAVIGATION_EXPAND))).toEqual({
      'children^*:position:asc': { meta: {}, posts: { meta: {}, media: {} } },
      meta: {},
    });
  });

  // In `children^*.meta,children.media` both paths start at `children`, so one node holds both
  // branches and keeps the mark that only the first path gives. The mark may also follow the sort
  // in the text, yet `shape` writes it first.
  it.each([
    ['media,parent', { media: {}, parent: {} }],
    [' meta , media ', { meta: {}, media: {} }],
    ['children^*', { 'children^*': {} }],
    ['children^*.meta,children.media', { 'children^*': { meta: {}, media: {} } }],
    ['children:sort({"title":"desc"})^*', { 'children^*:title:desc': {} }],
    ['children.client', { children: { client: {} } }],
    // Commas, dots and brackets inside the sort's JSON text do not split it.
    ['children:sort({"a,b.c)":"asc"}).meta', { 'children:a,b.c):asc': { meta: {} } }],
    ['', {}],
    ['  \n  ', {}],
  ])('%j', (text, expected) => {
    expect(shape(parseExpand(text))).toEqual(expected);
  });

  // Wholly blank text is an empty tree, but a blank item beside a comma is refused. Two sorts for
  // the same `children` node conflict once their paths merge, so neither silently wins.
  it.each([
    ['meta,', 'empty item'],
    ['meta,,media', 'empty item'],
    ['children^*:sort({"position":"asc"}.meta', 'unclosed'],
    ['children)', 'without "("'],
    ['children:sort({"position":"asc"}))', 'without "("'],
    ['children:sort(position)', 'not valid JSON'],
    ['children:sort({"position":"up"})', 'direction'],
    ['children:sort({"position":"asc","id":"asc"})', 'exactly one member'],
    ['children:sort(["position"])', 'JSON object'],
    ['children^', 'malformed'],
    ['children ^*', 'malformed'],
    ['1children', 'malformed'],
    ['children..meta', 'malformed'],
    ['children:sort({"id":"asc"}),children:sort({"id":"desc"})', 'two different orders'],
    ['a.b.c.d.e.f.g.h.i', 'too deeply'],
  ])('refuses %j', (text, message) => {
    expect(error400(() => parseExpand(text))).toContain(message);
  });
});

describe('parseSort', () => {
  const fields = ['title', 'id'];
  it('reads one member with its direction', () => {
    expect(parseSort('{"title":"desc"}', fields)).toEqual({ field: 'title', direction: 'desc' });
    expect(parseSort(undefined, fields)).toBeUndefined();
  });
  it.each([
    ['{"title":"ASC"}', 'direction'],
    ['{"colour":"asc"}', 'cannot sort by "colour"'],
    ['{}', 'exactly one member'],
    ['{"title":"asc","id":"asc"}', 'exactly one member'],
    ['"title"', 'JSON object'],
    ['{title:asc}', 'not valid JSON'],
  ])('refuses %s', (text, message) => {
    expect(error400(() => parseSort(text, fields))).toContain(message);
  });
});

describe('parseFilter', () => {
  // `title.value` is one literal key with a dot in it, not a path into a nested object.
  const rules = { type: oneOf(['resident', 'business'] as const), parent_id: integerMember, 'title.value': likeMember };

  it('keeps accepted members', () => {
    expect(parseFilter('{"type":"resident","parent_id":101,"title.value":["like","%gård%"]}', rules)).toEqual({
      type: 'resident',
      parent_id: 101,
      'title.value': '%gård%',
    });
  });

  // JSON.parse makes `__proto__` an own member, while a plain lookup of that name on `rules` would
  // find Object.prototype. It has to be refused like any other name without a rule.
  it.each([
    ['{"colour":"red"}', 'unknown filter member "colour"'],
    ['{"type":"castle"}', 'must be one of'],
    ['{"parent_id":"101"}', 'whole JSON number'],
    ['{"parent_id":1.5}', 'whole JSON number'],
    ['{"title.value":["like",5]}', 'pattern must be a text'],
    ['{"title.value":["ilike","%a%"]}', '["like", pattern]'],
    ['{"title.value":["like"]}', '["like", pattern]'],
    ['{"__proto__":1}', 'unknown filter member'],
    ['[1]', 'JSON object'],
    ['null', 'JSON object'],
    ['{"type":', 'not valid JSON'],
  ])('refuses %s', (text, message) => {
    expect(error400(() => parseFilter(text, rules))).toContain(message);
  });

  // The same text is read by wide, narrow and again wide rules, and the narrow refusal is asked
  // for twice. A result remembered by its text alone would fail here.
  it('reads a text again by the rules it is given, however often it came by others', () => {
    const text = '{"type":"business"}';
    expect(parseFilter(text, rules)).toEqual({ type: 'business' });
    const narrower = { type: oneOf(['resident'] as const) };
    expect(error400(() => parseFilter(text, narrower))).toContain('must be one of "resident"');
    expect(error400(() => parseFilter(text, narrower))).toContain('must be one of "resident"');
    expect(parseFilter(text, rules)).toEqual({ type: 'business' });
    expect(error400(() => parseSort('{"type":"asc"}', ['title']))).toContain('cannot sort by "type"');
    expect(parseSort('{"type":"asc"}', ['title', 'type'])).toEqual({ field: 'type', direction: 'asc' });
  });
});

describe('query keys and numbers', () => {
  // With a range of 1 to 100, `0` and `101` lie just outside. `1e2` equals 100 but is refused for
  // its form, and an empty text is refused too: the default of 25 is for undefined.
  it.each(['0', '-1', 'x', '1.5', ' 1', '1e2', '101', ''])('limit %j is refused', (text) => {
    expect(error400(() => parseInteger('limit', text, 25, 1, 100))).toContain('limit');
  });

  it('defaults a missing number', () => {
    expect(parseInteger('limit', undefined, 25, 1, 100)).toBe(25);
    expect(parseInteger('limit', '100', 25, 1, 100)).toBe(100);
  });
});

describe('like patterns', () => {
  // These are JavaScript literals, so `a\\_b` is the four characters `a\_b`. A `%` passes through,
  // `_` gets a backslash before it, and a backslash is doubled.
  it.each([
    ['%Gården%', '%gården%'],
    ['%ÅÄÖ%', '%åäö%'],
    ['a_b', 'a\\_b'],
    ['100\\%', '100\\\\%'],
    // A decomposed "å" (a and a ring) folds to the same letter as a composed one.
    ['A\u030a', 'å'],
  ])('%j becomes %j', (pattern, expected) => {
    expect(likePattern(pattern)).toBe(expected);
  });

  it('folds titles the same way as patterns', () => {
    expect(foldText('Ängsgårdens ÄLDREBOENDE')).toBe('ängsgårdens äldreboende');
  });
});
