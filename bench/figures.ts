// What a measurement hands back, and how the figures are summed up, printed and kept.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/** One figure: the app's samples and, where there is one, the baseline's samples taken in the same run. */
export interface Figure {
  group: string;
  name: string;
  unit: 'ms' | 'kB' | 'req/s' | 'score' | 'MB' | 'files' | 'count';
  app: number[];
  baseline?: { label: string; samples: number[] };
  /** The goal, as the highest (or, with `atLeast`, lowest) ratio of the medians, or as a bound of the app's median. */
  /** `gap`: the app's median at most this far below the baseline's. */
  goal?: { ratio?: number; value?: number; atLeast?: boolean; gap?: number; text: string };
  note?: string;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[sorted.length - 1] ?? NaN, runs: sorted.length };
}

export function ratio(figure: Figure): number | undefined {
  if (!figure.baseline) return undefined;
  return spread(figure.app).median / spread(figure.baseline.samples).median;
}

/** Whether the figure meets its goal; undefined when it has none. */
export function meetsGoal(figure: Figure): boolean | undefined {
  const goal = figure.goal;
  if (!goal) return undefined;
  const checks: boolean[] = [];
  const r = ratio(figure);
  if (goal.ratio !== undefined && r !== undefined) checks.push(goal.atLeast ? r >= goal.ratio : r <= goal.ratio);
  const median = spread(figure.app).median;
  if (goal.value !== undefined) checks.push(goal.atLeast ? median >= goal.value : median <= goal.value);
  if (goal.gap !== undefined && figure.baseline)
    checks.push(median >= spread(figure.baseline.samples).median - goal.gap);
  return checks.every(Boolean);
}

/**
 * Runs `a` and `b` alternately, `runs` times each, so that a drift of the machine touches both alike; the order
 * turns every round (a b, b a, …) so that what one run leaves behind falls on both.
 */
export async function interleave<A, B>(
  runs: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out = { a: [] as A[], b: [] as B[] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

function decimals(unit: Figure['unit'], value: number): number {
  if (unit === 'files' || unit === 'count' || unit === 'score' || unit === 'req/s') return 0;
  if (unit === 'MB') return 2;
  // Sub-millisecond costs need their fraction; page loads do not.
  if (unit === 'ms') return Math.abs(value) < 10 && !Number.isInteger(value) ? 3 : 0;
  return 1;
}

function show(unit: Figure['unit'], value: number): string {
  return Number.isFinite(value) ? value.toFixed(decimals(unit, value)) : '–';
}

function showSpread(unit: Figure['unit'], samples: readonly number[]): string {
  const s = spread(samples);
  return `${show(unit, s.min)} / ${show(unit, s.median)} / ${show(unit, s.max)}`;
}

export function printTable(figures: readonly Figure[]): void {
  let group = '';
  for (const f of figures) {
    if (f.group !== group) {
      group = f.group;
      console.log(`\n${group}`);
    }
    const r = ratio(f);
    const verdict = meetsGoal(f);
    const runs = `${f.app.length} run${f.app.length === 1 ? '' : 's'}`;
    console.log(`  ${f.name} [${f.unit}, min / median / max, ${runs}]`);
    console.log(`    app       ${showSpread(f.unit, f.app)}`);
    if (f.baseline) console.log(`    ${f.baseline.label.padEnd(9)} ${showSpread(f.unit, f.baseline.samples)}`);
    const parts: string[] = [];
    if (r !== undefined) parts.push(`ratio of medians ${r.toFixed(2)}`);
    if (f.goal) parts.push(`goal ${f.goal.text}: ${verdict ? 'met' : 'NOT met'}`);
    if (parts.length) console.log(`    ${parts.join('; ')}`);
    if (f.note) console.log(`    (${f.note})`);
  }
}

/** Writes the figures with their summaries, so that two runs can be compared. */
export function saveResults(dir: string, figures: readonly Figure[], meta: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const body = {
    ...meta,
    figures: figures.map((f) => ({
      ...f,
      appSpread: spread(f.app),
      baselineSpread: f.baseline ? spread(f.baseline.samples) : undefined,
      ratioOfMedians: ratio(f),
      goalMet: meetsGoal(f),
    })),
  };
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `bench-${stamp}.json`);
  const text = `${JSON.stringify(body, null, 2)}\n`;
  writeFileSync(file, text);
  writeFileSync(join(dir, 'latest.json'), text);
  return file;
}
