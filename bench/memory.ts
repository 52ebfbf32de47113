// The JavaScript heap, measured after a full collection, where a screen could hold on to what it no longer shows.
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { Figure } from './figures';
import { PHONE } from '../e2e/phone';
import { chooseDemoHome, scrollToEnd } from './home-and-feed';

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/**
 * A heap snapshot's self sizes, split into the snapshot's code category (machine code, bytecode, feedback and
 * inline caches: what the engine makes of code as it runs) and everything else, JS and DOM objects alike.
 */
async function snapshotMB(cdp: CDPSession): Promise<{ code: number; objects: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt, code] = [
    fields.indexOf('type'),
    fields.indexOf('self_size'),
    snapshot.meta.node_types[0].indexOf('code'),
  ];
  const bytes = { code: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length)
    bytes[nodes[i + typeAt] === code ? 'code' : 'objects'] += nodes[i + sizeAt];
  return { code: bytes.code / 1024 / 1024, objects: bytes.objects / 1024 / 1024 };
}

async function withHome<T>(
  browser: Browser,
  base: string,
  work: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  try {
    const page = await context.newPage();
    await chooseDemoHome(page, base);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    return await work(page, cdp);
  } finally {
    await context.close();
  }
}

/** The feed's first page against the whole feed scrolled to its end, in the same page. */
export async function feedMemory(browser: Browser, base: string, runs: number): Promise<Figure[]> {
  const first: number[] = [];
  const end: number[] = [];
  const scrollMs: number[] = [];
  const longestTask: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    await withHome(browser, base, async (page, cdp) => {
      first.push(await heapMB(cdp));
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
      const scrolled = await scrollToEnd(page);
      longestTask.push(
        await page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks)),
      );
      rows = scrolled.rows;
      scrollMs.push(scrolled.ms);
      end.push(await heapMB(cdp));
    });
  }
  const group = 'Memory: JS heap after a full collection';
  return [
    {
      group,
      name: `feed scrolled to its end (${rows} posts) vs its first page`,
      unit: 'MB',
      app: end,
      baseline: { label: 'page 1', samples: first },
      note: 'the rows stay on screen as the feed grows; what matters is growth beyond what they hold',
    },
    {
      group: 'Feed',
      name: `scrolling the whole feed (${rows} posts, 10 per page), unthrottled`,
      unit: 'ms',
      app: scrollMs,
    },
    {
      group: 'Feed',
      name: 'its longest main-thread task while scrolling (0: none over 50 ms)',
      unit: 'ms',
      app: longestTask,
    },
  ];
}

/**
 * Home → post screen → back, ten times, against the heap after the first time; and twenty times against ten,
 * where the engine has already compiled the screen's code, so that what the screens leave behind stands apart.
 * A heap snapshot after once and after ten times, taken after the heap is read, splits the first figure into the
 * engine's code and the objects that screens could leave behind.
 */
export async function postScreenMemory(browser: Browser, base: string, runs: number): Promise<Figure[]> {
  const once: number[] = [];
  const tenTimes: number[] = [];
  const twentyTimes: number[] = [];
  const snapshots: { once: { code: number; objects: number }; tenTimes: { code: number; objects: number } }[] = [];
  const roundTrip = async (page: Page) => {
    await page.locator('app-news-feed .feed-row').first().click();
    await page.waitForURL(/\/app\/post\?/);
    await page.locator('app-post, ion-router-outlet > .ion-page:not(.ion-page-hidden)').first().waitFor();
    await page.goBack();
    await page.waitForURL(/\/app\/home/);
    await page.locator('app-news-feed .feed-row').first().waitFor();
  };
  for (let i = 0; i < runs; i++) {
    await withHome(browser, base, async (page, cdp) => {
      await roundTrip(page);
      once.push(await heapMB(cdp));
      const afterOnce = await snapshotMB(cdp);
      for (let n = 1; n < 10; n++) await roundTrip(page);
      tenTimes.push(await heapMB(cdp));
      snapshots.push({ once: afterOnce, tenTimes: await snapshotMB(cdp) });
      for (let n = 0; n < 10; n++) await roundTrip(page);
      twentyTimes.push(await heapMB(cdp));
    });
  }
  const snapshotGroup =
    'Memory: a heap snapshot (self sizes) after home → post screen → back, taken after the heap is read';
  return [
    {
      group: 'Memory: JS heap after a full collection',
      name: 'home → post screen → back, ten times vs once',
      unit: 'MB',
      app: tenTimes,
      baseline: { label: 'once', samples: once },
      goal: { ratio: 1.05, text: 'no growth beyond noise (≤ 1.05)' },
      note: 'the heap holds the machine code the engine makes of code that has run often, which grows over the first visits',
    },
    {
      group: 'Memory: JS heap after a full collection',
      name: 'home → post screen → back, twenty times vs ten',
      unit: 'MB',
      app: twentyTimes,
      baseline: { label: 'ten times', samples: tenTimes },
      goal: { ratio: 1.05, text: 'no growth beyond noise (≤ 1.05)' },
    },
    {
      group: snapshotGroup,
      name: 'ten times vs once: its objects, JS and DOM, without the engine’s code',
      unit: 'MB',
      app: snapshots.map((s) => s.tenTimes.objects),
      baseline: { label: 'once', samples: snapshots.map((s) => s.once.objects) },
      note: 'what the screens could leave behind; no growth beyond noise is ≤ 1.05',
    },
    {
      group: snapshotGroup,
      name: 'ten times vs once: the engine’s code (machine code, bytecode, feedback, inline caches)',
      unit: 'MB',
      app: snapshots.map((s) => s.tenTimes.code),
      baseline: { label: 'once', samples: snapshots.map((s) => s.once.code) },
    },
  ];
}
