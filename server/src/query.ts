import { Type, type TOptional, type TString } from 'typebox';
import { badRequest, quoted } from './errors.js';

/** Values longer than this are refused before any parsing. */
const MAX_QUERY_VALUE_LENGTH = 4000;
const MAX_EXPAND_DEPTH = 8;

type SortDirection = 'asc' | 'desc';

export interface Sort {
  field: string;
  direction: SortDirection;
}

export interface ExpandNode {
  name: string;
  /** `^*`: the relation is followed through the whole subtree. */
  recursive: boolean;
  sort: Sort | undefined;
  children: ExpandTree;
}

export type ExpandTree = Map<string, ExpandNode>;

export type Stream = 'up' | 'down';

/**
 * Schema of a route's query string: every key is a single text, and Fastify
 * refuses unknown and repeated keys before the handler runs. What the texts
 * mean is read by the parsers below.
 */
export function querySchema<const K extends string>(keys: readonly K[]) {
  const text = Type.String({ maxLength: MAX_QUERY_VALUE_LENGTH });
  const properties = Object.fromEntries(keys.map((key) => [key, Type.Optional(text)])) as Record<K, TOptional<TString>>;
  return Type.Object(properties, { additionalProperties: false });
}

/** The query string of a route that takes no query keys. */
export const NO_QUERY = querySchema([]);

export function parseInteger(
  key: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

export function parsePage(text: string | undefined): number {
  return parseInteger('page', text, 1, 1, 1_000_000);
}

export function parseStream(text: string | undefined): Stream | undefined {
  if (text === undefined) return undefined;
  if (text !== 'up' && text !== 'down') throw badRequest('stream must be "up" or "down"');
  return text;
}

function parseJsonObject(key: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(`${key} is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${key} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** `{"field":"asc"}`: exactly one member, direction in lower case. */
function sortFromObject(key: string, value: Record<string, unknown>, fields: readonly string[] | undefined): Sort {
  const entries = Object.entries(value);
  if (entries.length !== 1) throw badRequest(`${key} must have exactly one member`);
  const [field, direction] = entries[0]!;
  if (direction !== 'asc' && direction !== 'desc') throw badRequest(`${key} direction must be "asc" or "desc"`);
  if (fields !== undefined && !fields.includes(field)) throw badRequest(`cannot sort by ${quoted(field)}`);
  return { field, direction };
}

export function parseSort(text: string | undefined, fields: readonly string[]): Sort | undefined {
  if (text === undefined) return undefined;
  return sortFromObject('sort', parseJsonObject('sort', text), fields);
}

/** A filter member that accepts the JSON value, or returns an error text. */
export type FilterMember<T> = (value: unknown) => { ok: true; value: T } | { ok: false; error: string };

export type FilterRules = Record<string, FilterMember<unknown>>;

export type ParsedFilter<S extends FilterRules> = {
  [K in keyof S]?: S[K] extends FilterMember<infer T> ? T : never;
};

export function parseFilter<S extends FilterRules>(text: string | undefined, rules: S): ParsedFilter<S> {
  if (text === undefined) return {};
  const object = parseJsonObject('filter', text);
  const result: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(object)) {
    const accept = Object.hasOwn(rules, member) ? rules[member] : undefined;
    if (accept === undefined) throw badRequest(`unknown filter member ${quoted(member)}`);
    const outcome = accept(value);
    if (!outcome.ok) throw badRequest(`filter member ${quoted(member)} ${outcome.error}`);
    result[member] = outcome.value;
  }
  return result as ParsedFilter<S>;
}

export const oneOf =
  <T extends string>(values: readonly T[]): FilterMember<T> =>
  (value) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? { ok: true, value: value as T }
      : { ok: false, error: `must be one of ${values.map((v) => `"${v}"`).join(', ')}` };

export const integerMember: FilterMember<number> = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value)
    ? { ok: true, value }
    : { ok: false, error: 'must be a whole JSON number' };

/** `["like", pattern]`, where `%` in the pattern is the only wildcard. */
export const likeMember: FilterMember<string> = (value) => {
  if (!Array.isArray(value) || value.length !== 2 || value[0] !== 'like') {
    return { ok: false, error: 'must be ["like", pattern]' };
  }
  const pattern: unknown = value[1];
  if (typeof pattern !== 'string') return { ok: false, error: 'pattern must be a text' };
  if (pattern.length > 200) return { ok: false, error: 'pattern is too long' };
  return { ok: true, value: pattern };
};

/** Folds text for case-insensitive matching the Swedish way (Å and å are one letter). */
export function foldText(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('sv');
}

/** A LIKE pattern for `ESCAPE '\'` in which only the client's `%` is a wildcard. */
export function likePattern(pattern: string): string {
  return foldText(pattern).replace(/[\\_]/g, (c) => `\\${c}`);
}

/**
 * Splits `text` at `separator` where it is neither inside `( )` nor inside a
 * JSON string within them, so that sort objects may hold any character.
 */
function splitTopLevel(text: string, separator: ',' | '.'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"' && depth > 0) {
      inString = true;
    } else if (c === '(') {
      depth++;
    } else if (c === ')') {
      if (depth === 0) throw badRequest('expand has a ")" without "("');
      depth--;
    } else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (inString || depth > 0) throw badRequest('expand has an unclosed "("');
  parts.push(text.slice(start));
  return parts;
}

/** Index of the ")" that closes the "(" at `open`; `text` is known to be balanced. */
function closingParen(text: string, open: number): number {
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '(') {
      depth++;
    } else if (c === ')' && --depth === 0) {
      return i;
    }
  }
  throw badRequest('expand has an unclosed "("');
}

interface Segment {
  name: string;
  recursive: boolean;
  sort: Sort | undefined;
}

function parseSegment(text: string): Segment {
  const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text)?.[0];
  if (name === undefined) throw badRequest(`expand item ${quoted(text)} is malformed`);
  let rest = text.slice(name.length);
  let recursive = false;
  let sort: Sort | undefined;
  while (rest !== '') {
    if (rest.startsWith('^*') && !recursive) {
      recursive = true;
      rest = rest.slice(2);
    } else if (rest.startsWith(':sort(') && sort === undefined) {
      const open = ':sort('.length - 1;
      const close = closingParen(rest, open);
      const json = rest.slice(open + 1, close);
      sort = sortFromObject(`sort of ${name}`, parseJsonObject(`sort of ${name}`, json), undefined);
      rest = rest.slice(close + 1);
    } else {
      throw badRequest(`expand item ${quoted(text)} is malformed`);
    }
  }
  return { name, recursive, sort };
}

function sameSort(a: Sort, b: Sort): boolean {
  return a.field === b.field && a.direction === b.direction;
}

/**
 * Parses `children^*:sort({"position":"asc"}).meta, parent` into a tree of
 * relations; items may be surrounded by white space and line feeds. Items that
 * share a prefix merge into one branch.
 */
export function parseExpand(text: string | undefined): ExpandTree {
  const tree: ExpandTree = new Map();
  if (text === undefined || text.trim() === '') return tree;
  for (const rawItem of splitTopLevel(text, ',')) {
    const item = rawItem.trim();
    if (item === '') throw badRequest('expand has an empty item');
    const segments = splitTopLevel(item, '.');
    if (segments.length > MAX_EXPAND_DEPTH) throw badRequest('expand item is nested too deeply');
    let level = tree;
    for (const segmentText of segments) {
      const segment = parseSegment(segmentText);
      let node = level.get(segment.name);
      if (node === undefined) {
        node = { ...segment, children: new Map() };
        level.set(segment.name, node);
      } else {
        node.recursive ||= segment.recursive;
        if (segment.sort !== undefined) {
          if (node.sort !== undefined && !sameSort(node.sort, segment.sort)) {
            throw badRequest(`expand gives ${quoted(segment.name)} two different orders`);
          }
          node.sort = segment.sort;
        }
      }
      level = node.children;
    }
  }
  return tree;
}
