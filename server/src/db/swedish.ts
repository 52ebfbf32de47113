/**
 * Titles in Swedish order (å, ä, ö after z) as keys that compare byte by byte,
 * so that SQLite can sort by them: better-sqlite3 can register functions but
 * not collations. A key holds, as the collator does, each character's letter
 * first, then its accent, then its case, so `svKey(a) < svKey(b)` exactly when
 * the Swedish collator puts a before b, for the characters of Latin scripts and
 * common punctuation; others follow those, by code point.
 */
const collator = new Intl.Collator('sv');
const letters = new Intl.Collator('sv', { sensitivity: 'base' });
const accents = new Intl.Collator('sv', { sensitivity: 'accent' });

/** Level separator, below every weight. */
const SEPARATOR = '\u0001';
/** Weights are written as characters from here on, clear of the separator and of surrogates. */
const FIRST_WEIGHT = 0x100;

interface Weights {
  letter: number;
  accent: number;
  letterCase: number;
}

function characterWeights(): { weights: Map<string, Weights | null>; letterCount: number } {
  const characters: string[] = [];
  const ranges: [number, number][] = [
    [0x20, 0x7e],
    [0xa0, 0x24f],
    [0x2010, 0x205e],
    [0x20ac, 0x20ac],
  ];
  for (const [first, last] of ranges)
    for (let code = first; code <= last; code++) characters.push(String.fromCharCode(code));
  const weights = new Map<string, Weights | null>();
  const counted = characters.filter((ch) => {
    // Characters the collator passes over altogether, such as the soft hyphen.
    if (collator.compare(ch, '') === 0) {
      weights.set(ch, null);
      return false;
    }
    return true;
  });
  counted.sort((a, b) => collator.compare(a, b) || a.codePointAt(0)! - b.codePointAt(0)!);
  let letter = 0;
  let accent = 0;
  let letterCase = 0;
  counted.forEach((ch, i) => {
    const before = counted[i - 1];
    if (before !== undefined) {
      if (letters.compare(before, ch) !== 0) {
        letter++;
        accent = 0;
        letterCase = 0;
      } else if (accents.compare(before, ch) !== 0) {
        accent++;
        letterCase = 0;
      } else if (collator.compare(before, ch) !== 0) {
        letterCase++;
      }
    }
    weights.set(ch, { letter, accent, letterCase });
  });
  return { weights, letterCount: letter + 1 };
}

const { weights: WEIGHTS, letterCount: LETTERS } = characterWeights();
const MAX_WEIGHT = 0xd7ff - FIRST_WEIGHT;

const weight = (n: number) => String.fromCharCode(FIRST_WEIGHT + Math.min(n, MAX_WEIGHT));

function computeKey(text: string): string {
  let first = '';
  let second = '';
  let third = '';
  for (const ch of text.normalize('NFC')) {
    const known = WEIGHTS.get(ch);
    if (known === null) continue;
    if (known === undefined) {
      first += weight(LETTERS + ch.codePointAt(0)!);
      second += weight(0);
      third += weight(0);
    } else {
      first += weight(known.letter);
      second += weight(known.accent);
      third += weight(known.letterCase);
    }
  }
  return `${first}${SEPARATOR}${second}${SEPARATOR}${third}`;
}

/** Keys of recent titles: a list sorts the same few again and again. */
const known = new Map<string, string>();
const KNOWN_KEYS = 10_000;

export function svKey(text: string): string {
  let key = known.get(text);
  if (key === undefined) {
    key = computeKey(text);
    if (known.size >= KNOWN_KEYS) known.clear();
    known.set(text, key);
  }
  return key;
}

/** The name SQL calls it by. */
export const SV_KEY = 'sv_key';
