// Lighthouse's own mobile run (its emulated phone and simulated slow network) of the app, the floor chooser and
// the blank page.
import type { Figure } from './figures';
import { againstFloorAndBlank, interleaveAll } from './figures';

/**
 * Only the parts of Lighthouse's result that are read here; the score runs from 0 to 1 and is null
 * when it could not be worked out.
 */
interface Lhr {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
}

interface Scores {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

export async function lighthouseRuns(
  chromePath: string,
  appUrl: string,
  floorUrl: string,
  blankUrl: string,
  runs: number,
): Promise<Figure[]> {
  // Both packages are loaded only when this function runs, and the casts replace their own types
  // with the few members used.
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;
  };
  const launcher = (await import('chrome-launcher')) as unknown as {
    launch(options: {
      chromePath: string;
      chromeFlags: string[];
    }): Promise<{ port: number; kill(): Promise<void> | void }>;
  };
  const chrome = await launcher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Audits share the one Chrome through its debugging port, so they must run one at a time, as
  // `interleaveAll` does.
  const audit = async (url: string): Promise<Scores> => {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // A missing audit becomes NaN, which the table shows as a dash and which fails any goal it is
    // compared with.
    const value = (id: string) => result.lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: (result.lhr.categories.performance.score ?? NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
    };
  };
  try {
    // The order app, floor, blank matters: `againstFloorAndBlank` tells the three apart by
    // position alone.
    const scores = await interleaveAll(runs, [() => audit(appUrl), () => audit(floorUrl), () => audit(blankUrl)]);
    const group = 'Lighthouse 12 mobile (its simulated slow phone), app vs floor chooser vs blank page';
    const read = againstFloorAndBlank(scores);
    const pick = (key: keyof Scores) => read((s) => s[key]);
    // The score's goal has two conditions: an app median of 97 passes the bound, yet fails against
    // a floor of 100, which demands 98.
    return [
      {
        group,
        name: 'performance score',
        unit: 'score',
        ...pick('score'),
        goal: { value: 97, atLeast: true, gap: 2, against: 'floor', text: '≥ 97, within 2 of floor' },
      },
      { group, name: 'first contentful paint', unit: 'ms', ...pick('fcp') },
      { group, name: 'largest contentful paint', unit: 'ms', ...pick('lcp'), goal: { ratio: 2, text: '≤ 2× blank' } },
      { group, name: 'total blocking time', unit: 'ms', ...pick('tbt') },
    ];
  } finally {
    // Runs after a failed audit too, so no browser process is left behind.
    await chrome.kill();
  }
}
