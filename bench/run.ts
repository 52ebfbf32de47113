// `npm run bench`: the app against the blank Ionic page (projects/blank) and, for its first screens, against the
// floor pages (projects/floor-chooser, projects/floor-home: the same screens as plainly as Ionic and Angular draw
// them), and the reference server against bare Fastify, each set measured alternately in one run and served the
// same way. Figures go to the terminal and to
// bench/results/. BENCH_RUNS sets the runs per figure (15 by default); BENCH_ONLY, a comma-separated list of words,
// runs only the measurements whose names hold one of them (BENCH_ONLY=server,memory).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../e2e/server';
import { type Figure, againstFloorAndBlank, interleaveAll, printTable, saveResults } from './figures';
import { DEMO_PASSWORD } from '../e2e/fixtures';
import { APP_ID, HOME } from '../e2e/steps';
import { PHONE } from '../e2e/phone';
import { chooseDemoHome, publishPosts } from './home-and-feed';
import { initialJs } from './initial-js';
import { lighthouseRuns } from './lighthouse';
import { feedMemory, postScreenMemory } from './memory';
import { measureKeptReadingWrites } from './kept-reading-writes';
import { measurePersistenceWrites } from './persistence-writes';
import { pictureBytesFigures } from './picture-bytes';
import { measurePushLatency } from './push-latency';
import { serverFloodFigures } from './server-floods';
import { serverKillFigures } from './server-kill';
import { serverThroughput } from './server-throughput';
import { dataGrowthFigures } from './data-growth';
import {
  SLOW_PHONE,
  ServiceWorkerLine,
  coldBlank,
  coldChooser,
  coldFloorChooser,
  warmBlank,
  warmFloorHome,
  warmHome,
} from './slow-phone';

const root = resolve(__dirname, '..');
/**
 * Passed on as ctx.runs. The memory figures use MEMORY_RUNS instead, and push latency a fixed
 * count of its own.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 1);
/** Each run of the mixed load as the data grows; BENCH_GROWTH_SECONDS. */
const GROWTH_LOAD_SECONDS = Number(process.env.BENCH_GROWTH_SECONDS ?? 3);
const FEED_POSTS = 470;

/** What every measurement may use: the servers of the app and of the pages it is measured against, one browser. */
export interface BenchContext {
  runs: number;
  app: RunningServer;
  blank: RunningServer;
  floorChooser: RunningServer;
  floorHome: RunningServer;
  browser: Browser;
  chromePath: string;
}

/**
 * The measurements, in the order they run. A new one is a function from the context to its figures; give it a
 * baseline measured alternately with it (see `interleave`) wherever there is one.
 */
const MEASUREMENTS: { name: string; run(ctx: BenchContext): Promise<Figure[]> }[] = [
  { name: 'initial JS', run: async () => initialJsFigures() },
  { name: 'slow phone, first visit', run: coldFirstScreen },
  { name: 'slow phone, restart', run: warmRestart },
  {
    name: 'Lighthouse',
    run: (ctx) =>
      lighthouseRuns(ctx.chromePath, `${ctx.app.url}/`, `${ctx.floorChooser.url}/`, `${ctx.blank.url}/`, ctx.runs),
  },
  { name: 'picture bytes', run: (ctx) => pictureBytesFigures(ctx.browser, ctx.app, ctx.runs) },
  { name: 'server under load', run: serverFigures },
  {
    name: 'server as the data grows',
    run: async (ctx) => dataGrowthFigures(DEMO_ACCOUNT_PASSWORD, Math.min(ctx.runs, 5), GROWTH_LOAD_SECONDS),
  },
  { name: 'push latency', run: pushFigures },
  { name: 'feed memory', run: feedFigures },
  { name: 'post screen memory', run: postScreenFigures },
  { name: 'stored state writes', run: persistenceFigures },
  // Servers of their own, on fresh databases.
  { name: 'server robustness: floods', run: async () => serverFloodFigures() },
  { name: 'server robustness: kill -9 during writes', run: async () => serverKillFigures() },
];

/** Builds as a deployment does: the same npm scripts, with their compressed copies and preload links. */
function build(project: 'app' | 'blank' | 'floor-chooser' | 'floor-home'): void {
  const result = spawnSync('npm', ['run', project === 'app' ? 'build' : `build:${project}`], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the build of ${project} failed`);
}

function initialJsFigures(): Figure[] {
  const app = initialJs(join(root, 'dist/app'));
  const blank = initialJs(join(root, 'dist/blank'));
  const floor = initialJs(join(root, 'dist/floor-chooser'));
  const group = 'Initial JS: the static-import closure of main, from the build stats (the same every run)';
  const kb = (n: number) => n / 1024;
  const floorOf = (n: number) => ({ label: 'floor', samples: [n] });
  return [
    {
      group,
      name: 'brotli, as served',
      unit: 'kB',
      app: [kb(app.brotli)],
      floor: floorOf(kb(floor.brotli)),
      baseline: { label: 'blank', samples: [kb(blank.brotli)] },
      goal: { ratio: 1.3, text: '≤ 1.3' },
    },
    {
      group,
      name: 'gzip',
      unit: 'kB',
      app: [kb(app.gzip)],
      floor: floorOf(kb(floor.gzip)),
      baseline: { label: 'blank', samples: [kb(blank.gzip)] },
      goal: { ratio: 1.3, text: '≤ 1.3' },
    },
    {
      group,
      name: 'uncompressed',
      unit: 'kB',
      app: [kb(app.raw)],
      floor: floorOf(kb(floor.raw)),
      baseline: { label: 'blank', samples: [kb(blank.raw)] },
    },
    {
      group,
      name: 'files',
      unit: 'files',
      app: [app.files.length],
      floor: floorOf(floor.files.length),
      baseline: { label: 'blank', samples: [blank.files.length] },
    },
  ];
}

/**
 * Built from the settings in SLOW_PHONE, so the group titles follow when the profile is changed.
 */
const PROFILE = `CPU ${SLOW_PHONE.cpuSlowdown}× slower, ${SLOW_PHONE.roundTripMs} ms round trip, ${SLOW_PHONE.downKbit / 1000} Mbit/s down`;

async function coldFirstScreen(ctx: BenchContext): Promise<Figure[]> {
  const visits = await interleaveAll(ctx.runs, [
    () => coldChooser(ctx.browser, ctx.app.url),
    () => coldFloorChooser(ctx.browser, ctx.floorChooser.url),
    () => coldBlank(ctx.browser, ctx.blank.url),
  ]);
  const group = `Slow phone (${PROFILE}), first visit with an empty cache`;
  const pick = againstFloorAndBlank(visits);
  return [
    {
      group,
      name: 'navigation → largest paint, once 25 cards and the pictures on screen are there, vs the floor chooser’s and the blank page’s',
      unit: 'ms',
      ...pick((v) => v.ms),
      goal: { ratio: 1.2, against: 'floor', text: '≤ 1.2 × floor' },
    },
    {
      group,
      name: 'everything transferred until then, as sent',
      unit: 'kB',
      ...pick((v) => v.bytes / 1024),
      goal: { ratio: 1.5, text: '≤ 1.5 × blank' },
    },
    {
      group,
      name: 'of which scripts',
      unit: 'kB',
      ...pick((v) => v.scriptBytes / 1024),
    },
  ];
}

/**
 * Waits until the page's service worker holds every file of its app: a visit that lasts longer than a glance
 * leaves it so, and a restart without it would be a restart no returning reader makes.
 */
async function workerHoldsEveryFile(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Its files are fetched once it runs, not while it installs.
    const manifest = (await (await fetch('/ngsw.json')).json()) as { assetGroups: { urls: string[] }[] };
    const urls = manifest.assetGroups[0].urls;
    const latest = Date.now() + 60_000;
    while ((await Promise.all(urls.map((url) => caches.match(url)))).some((hit) => !hit)) {
      if (Date.now() > latest) throw new Error('the service worker did not keep every file of the page');
      await new Promise((later) => setTimeout(later, 100));
    }
  });
}

/**
 * The floor home opens the home its chooser kept: the set-up visit keeps the demo home as the chooser would (its
 * record from the chooser's request), shows it, and stays until the worker holds every file.
 */
async function setUpFloorHome(context: BrowserContext, base: string): Promise<void> {
  const q = (o: object) => encodeURIComponent(JSON.stringify(o));
  const filter = q({ type: 'resident', 'title.value': ['like', HOME] });
  const found = (await (await fetch(`${base}/api/units?filter=${filter}&stream=down&expand=media,parent`)).json()) as {
    data: unknown[];
  };
  if (found.data.length !== 1) throw new Error(`the floor's server holds ${found.data.length} homes named ${HOME}`);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.evaluate((home) => localStorage.setItem('home', home), JSON.stringify(found.data[0]));
  await page.reload();
  await page.locator('app-home .feed-row').first().waitFor();
  await workerHoldsEveryFile(page);
  await page.close();
}

async function warmRestart(ctx: BenchContext): Promise<Figure[]> {
  const appContext = await ctx.browser.newContext(PHONE);
  const floorContext = await ctx.browser.newContext(PHONE);
  const blankContext = await ctx.browser.newContext(PHONE);
  const workers = await ServiceWorkerLine.open(ctx.browser);
  try {
    const setup = await appContext.newPage();
    await chooseDemoHome(setup, ctx.app.url);
    await workerHoldsEveryFile(setup);
    await setup.close();
    await setUpFloorHome(floorContext, ctx.floorHome.url);
    const first = await blankContext.newPage();
    await first.goto(`${ctx.blank.url}/`, { waitUntil: 'load' });
    await first.close();
    const visits = await interleaveAll(ctx.runs, [
      () => warmHome(appContext, ctx.app.url, HOME, workers),
      () => warmFloorHome(floorContext, ctx.floorHome.url, HOME, workers),
      () => warmBlank(blankContext, ctx.blank.url, workers),
    ]);
    const group = `Slow phone (${PROFILE}), restart with what the last visit left (cache, service worker and stored state)`;
    const pick = againstFloorAndBlank(visits);
    return [
      {
        group,
        name: 'navigation → the first frame that shows the stored home, its picture and its feed, vs the floor home’s and the blank page’s content on a warm restart',
        unit: 'ms',
        ...pick((v) => v.ms),
        goal: { ratio: 1.2, against: 'floor', text: '≤ 1.2 × floor' },
      },
      {
        group,
        name: 'bytes transferred until then, the service worker’s fetches included',
        unit: 'kB',
        ...pick((v) => v.bytes / 1024),
      },
    ];
  } finally {
    await workers.close();
    await appContext.close();
    await floorContext.close();
    await blankContext.close();
  }
}

/** The server under test takes the same setting. */
const DEMO_ACCOUNT_PASSWORD = process.env.DEMO_PASSWORD ?? DEMO_PASSWORD;

/**
 * Sent with both throughput requests. The unit header is missing here because the two requests use
 * different units: the default one from the settings for the chooser, the home for the feed.
 */
const APP_HEADERS = {
  source: APP_ID,
  app: APP_ID,
  language: 'sv',
  location: 'sv',
  timezone: 'Europe/Stockholm',
  module: 'cms',
};

/** The toast in a second context against a bare Server-Sent-Events echo, 20 runs each in turns. */
async function pushFigures(ctx: BenchContext): Promise<Figure[]> {
  // The count of 20 is fixed and does not follow BENCH_RUNS; measurePushLatency adds its uncounted
  // warm-up round on top.
  const push = await measurePushLatency(ctx.browser, ctx.app, 20, DEMO_ACCOUNT_PASSWORD);
  const group = 'Push: from the push request to the toast in a second context, against a bare Server-Sent-Events echo';
  return [
    {
      group,
      name: "from the request's answer (both send the event before answering, so near zero: compare the medians' difference)",
      unit: 'ms',
      app: push.app.fromAnswer,
      baseline: { label: 'echo', samples: push.echo.fromAnswer },
    },
    {
      group,
      name: "from the request's sending",
      unit: 'ms',
      app: push.app.fromRequest,
      baseline: { label: 'echo', samples: push.echo.fromRequest },
    },
  ];
}

/**
 * Looks up the two unit ids first, outside the measured load, then hands serverThroughput two
 * ready-made requests. No baseline is built here.
 */
async function serverFigures(ctx: BenchContext): Promise<Figure[]> {
  const settings = (await (await fetch(`${ctx.app.url}/settings.json`)).json()) as { api: { unit: string } };
  // Filters and sort orders travel as JSON inside the query string, so they must be encoded:
  // {"title":"asc"} becomes %7B%22title%22%3A%22asc%22%7D.
  const q = (o: object) => encodeURIComponent(JSON.stringify(o));
  const filter = q({ type: 'resident', 'title.value': ['like', HOME] });
  const found = (await (await fetch(`${ctx.app.url}/api/units?filter=${filter}&stream=down`)).json()) as {
    data: { uuid: string }[];
  };
  // Takes the first unit whose title matches HOME. An empty result throws here, before any load is
  // sent.
  const home = found.data[0].uuid;
  return serverThroughput(
    ctx.app.url,
    [
      {
        name: 'the chooser’s page of 25 units',
        path: `/api/units?filter=${q({ type: 'resident' })}&stream=down&sort=${q({ title: 'asc' })}&expand=media,parent&limit=25&page=1`,
        headers: { ...APP_HEADERS, unit: settings.api.unit },
      },
      {
        name: 'the feed’s first page, expand=media,meta,unit',
        path: `/api/posts?filter=${q({ type: 'news' })}&expand=media,meta,unit&sort=${q({ publish_at: 'desc' })}&limit=10&page=1&stream=up`,
        headers: { ...APP_HEADERS, unit: home },
      },
    ],
    ctx.runs,
    LOAD_SECONDS,
  );
}

/**
 * The posts must be published before feedMemory opens the feed. They go into the shared app
 * server, so measurements listed after this one run against a server that has received them.
 */
async function feedFigures(ctx: BenchContext): Promise<Figure[]> {
  await publishPosts(ctx.app, FEED_POSTS, DEMO_ACCOUNT_PASSWORD);
  return feedMemory(ctx.browser, ctx.app.url, MEMORY_RUNS);
}

async function postScreenFigures(ctx: BenchContext): Promise<Figure[]> {
  // Looks at the source folder, not at the build. An empty list leaves the figure out of the table
  // without failing the whole run.
  if (!existsSync(join(root, 'src/app/pages/post'))) {
    console.log('  (missing: the post screen is not in this build, so its memory figure cannot be taken)');
    return [];
  }
  return postScreenMemory(ctx.browser, ctx.app.url, MEMORY_RUNS);
}

async function persistenceFigures(): Promise<Figure[]> {
  const writes = measurePersistenceWrites();
  const reading = await measureKeptReadingWrites();
  const full = `with ${reading.kept} answers kept (${(reading.keptKilobytes / 1024).toFixed(1)} MB)`;
  return [
    {
      group: 'Stored state',
      name: `writing it after one completed action (${writes.navigations} navigation entries, ${(writes.bytes / 1024).toFixed(1)} kB)`,
      unit: 'ms',
      app: writes.samples,
    },
    {
      group: 'Stored state',
      name: `keeping one more read answer ${full}: busy time`,
      unit: 'ms',
      app: reading.samples,
    },
    {
      group: 'Stored state',
      name: `keeping one more read answer ${full}: written to the store`,
      unit: 'kB',
      app: reading.kilobytes,
    },
  ];
}

async function main(): Promise<void> {
  const started = Date.now();
  build('app');
  build('blank');
  build('floor-chooser');
  build('floor-home');
  // Every page comes from the reference server, the same code and settings, so compression and caching match.
  const app = await startServer({ REQUEST_LOG: '' });
  const blank = await startServer({ REQUEST_LOG: '', APP_DIR: join(root, 'dist/blank/browser') });
  const floorChooser = await startServer({ REQUEST_LOG: '', APP_DIR: join(root, 'dist/floor-chooser/browser') });
  const floorHome = await startServer({ REQUEST_LOG: '', APP_DIR: join(root, 'dist/floor-home/browser') });
  const chromePath = findChromium();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const figures: Figure[] = [];
  try {
    const ctx: BenchContext = { runs: RUNS, app, blank, floorChooser, floorHome, browser, chromePath };
    const only = (process.env.BENCH_ONLY ?? '')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean);
    for (const measurement of MEASUREMENTS.filter((m) => only.length === 0 || only.some((w) => m.name.includes(w)))) {
      const t = Date.now();
      process.stdout.write(`measuring ${measurement.name}…`);
      figures.push(...(await measurement.run(ctx)));
      process.stdout.write(` ${((Date.now() - t) / 1000).toFixed(0)} s\n`);
    }
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
    await floorChooser.stop();
    await floorHome.stop();
  }
  printTable(figures);
  const file = saveResults(join(root, 'bench/results'), figures, {
    date: new Date().toISOString(),
    runs: RUNS,
    memoryRuns: MEMORY_RUNS,
    loadSeconds: LOAD_SECONDS,
    load: (await import('node:os')).loadavg(),
    seconds: (Date.now() - started) / 1000,
  });
  console.log(`\nFigures written to ${file}`);
}

// The explicit exit gives npm a failing status and ends the process even if something still holds
// the event loop open.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
