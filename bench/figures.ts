// What a measurement hands back, and how the figures are summed up, printed and kept.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/** Samples of a page the app is measured against, taken in the same run. */
export interface Samples {
  label: string;
  samples: number[];
}

/**
 * One figure: the app's samples and, where there are any, those of the baseline (the title page, for the pages)
 * and of the floor (the simplest idiomatic page of the same screen) taken in the same run.
 */
export interface Figure {
  group: string;
  name: string;
  unit: 'ms' | 'kB' | 'req/s' | 'score' | 'MB' | 'files' | 'count';
  app: number[];
  baseline?: Samples;
  floor?: Samples;
  /** The goal, as the highest (or, with `atLeast`, lowest) ratio of the medians, or as a bound of the app's median. */
  /** `gap`: the app's median at most this far below the other's. `against`: the floor rather than the baseline. */
  goal?: { ratio?: number; value?: number; atLeast?: boolean; gap?: number; against?: 'floor'; text: string };
  note?: string;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[sorted.length - 1] ?? NaN, runs: sorted.length };
}

const median = (samples: readonly number[]) => spread(samples).median;

/** App ÷ baseline, of the medians. */
export function ratio(figure: Figure): number | undefined {
  if (!figure.baseline) return undefined;
  return median(figure.app) / median(figure.baseline.samples);
}

/** App ÷ floor, of the medians. */
export function floorRatio(figure: Figure): number | undefined {
  if (!figure.floor) return undefined;
  return median(figure.app) / median(figure.floor.samples);
}

/** Floor ÷ baseline, of the medians: how far above the title page the stack's floor lies. */
export function floorOverBaseline(figure: Figure): number | undefined {
  if (!figure.floor || !figure.baseline) return undefined;
  return median(figure.floor.samples) / median(figure.baseline.samples);
}

/** Whether the figure meets its goal; undefined when it has none. */
export function meetsGoal(figure: Figure): boolean | undefined {
  const goal = figure.goal;
  if (!goal) return undefined;
  const checks: boolean[] = [];
  const other = goal.against === 'floor' ? figure.floor : figure.baseline;
  // A goal against a page that was not measured is not met.
  if ((goal.ratio !== undefined || goal.gap !== undefined) && !other) return false;
  const r = goal.against === 'floor' ? floorRatio(figure) : ratio(figure);
  if (goal.ratio !== undefined && r !== undefined) checks.push(goal.atLeast ? r >= goal.ratio : r <= goal.ratio);
  const app = median(figure.app);
  if (goal.value !== undefined) checks.push(goal.atLeast ? app >= goal.value : app <= goal.value);
  if (goal.gap !== undefined && other) checks.push(app >= median(other.samples) - goal.gap);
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

/**
 * Runs every runner `runs` times, one after another in each round; the order turns every round (a b c, b c a,
 * c a b, …) so that each takes each place in turn and a drift of the machine touches all alike.
 */
export async function interleaveAll<T>(runs: number, runners: readonly (() => Promise<T>)[]): Promise<T[][]> {
  const out = runners.map(() => [] as T[]);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < runners.length; k++) {
      const j = (i + k) % runners.length;
      out[j].push(await runners[j]());
    }
  }
  return out;
}

/** A figure's samples of the app, the floor and the blank page, in that order, each read by `value` from its runs. */
export const againstFloorAndBlank =
  <T>([app, floor, blank]: readonly (readonly T[])[]) =>
  (value: (run: T) => number): Pick<Figure, 'app' | 'floor' | 'baseline'> => ({
    app: app.map(value),
    floor: { label: 'floor', samples: floor.map(value) },
    baseline: { label: 'blank', samples: blank.map(value) },
  });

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
    const width = Math.max(9, f.floor?.label.length ?? 0, f.baseline?.label.length ?? 0);
    console.log(`    ${'app'.padEnd(width)} ${showSpread(f.unit, f.app)}`);
    if (f.floor) console.log(`    ${f.floor.label.padEnd(width)} ${showSpread(f.unit, f.floor.samples)}`);
    if (f.baseline) console.log(`    ${f.baseline.label.padEnd(width)} ${showSpread(f.unit, f.baseline.samples)}`);
    const parts: string[] = [];
    const fr = floorRatio(f);
    const fb = floorOverBaseline(f);
    if (f.floor && fr !== undefined) parts.push(`app ÷ ${f.floor.label} ${fr.toFixed(2)}`);
    if (f.floor && f.baseline && fb !== undefined)
      parts.push(`${f.floor.label} ÷ ${f.baseline.label} ${fb.toFixed(2)}`);
    if (f.baseline && r !== undefined)
      parts.push(f.floor ? `app ÷ ${f.baseline.label} ${r.toFixed(2)}` : `ratio of medians ${r.toFixed(2)}`);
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
      floorSpread: f.floor ? spread(f.floor.samples) : undefined,
      ratioOfMedians: ratio(f),
      appOverFloor: floorRatio(f),
      floorOverBaseline: floorOverBaseline(f),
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
