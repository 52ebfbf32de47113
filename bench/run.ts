// Benchmarks: the app against a blank Ionic page built from the same dependencies, measured side by side.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, Browser } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/server';
import { measurePersistenceWrites } from './persistence-writes';
import { publishPosts, restartToHome, scrollWholeFeed } from './home-and-feed';
import { measurePushLatency } from './push-latency';
import { reportPictureBytes } from './picture-bytes';

const root = resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FEED_POSTS = 470;

function build(project: string): void {
  const result = spawnSync('npx', ['ng', 'build', project], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`build of ${project} failed`);
}

/** Bytes of the scripts that index.html loads before anything is lazily fetched, compressed as a server would send them. */
function initialJs(dir: string): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) names.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) names.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const body = readFileSync(join(dir, name));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: names.size, raw, gzip };
}

function serveStatic(dir: string): Promise<Server> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml' };
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path === '/') file = join(dir, 'index.html');
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds from the start of navigation until `ready` holds in the page, each run in a fresh profile. */
async function timeToReady(browser: Browser, url: string, ready: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 30_000 });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  return times;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  build('app');
  build('blank');
  const app = initialJs(join(root, 'dist/app/browser'));
  const blank = initialJs(join(root, 'dist/blank/browser'));
  console.log('Initial JS transfer (gzip of the scripts index.html loads up front)');
  console.log(`  app    ${kb(app.gzip)} in ${app.files} files (${kb(app.raw)} raw)`);
  console.log(`  blank  ${kb(blank.gzip)} in ${blank.files} files (${kb(blank.raw)} raw)`);
  console.log(`  ratio  ${(app.gzip / blank.gzip).toFixed(2)}`);

  const server = await startServer();
  const blankServer = await serveStatic(join(root, 'dist/blank/browser'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
    const appTimes = await timeToReady(browser, `${server.url}/`, `document.querySelectorAll('kv-unit-card .title').length >= 25`);
    const blankTimes = await timeToReady(browser, blankUrl, `!!document.querySelector('ion-title.hydrated') && !!document.getElementById('blank-ready')`);
    console.log(`\nNavigation to first screen, median of ${RUNS} runs in headless Chromium (fresh profile each)`);
    console.log(`  app: 25 unit cards   ${ms(median(appTimes))}`);
    console.log(`  blank: first render  ${ms(median(blankTimes))}`);
    console.log(`  ratio                ${(median(appTimes) / median(blankTimes)).toFixed(2)}`);

    const restartTimes = await restartToHome(browser, server, RUNS);
    console.log(`\nRestart with stored state into the home screen (title and first section), median of ${RUNS}`);
    console.log(`  app: home screen     ${ms(median(restartTimes))}`);
    console.log(`  blank: first render  ${ms(median(blankTimes))}`);
    console.log(`  ratio                ${(median(restartTimes) / median(blankTimes)).toFixed(2)}`);

    await reportPictureBytes(browser, server, RUNS);

    const total = await publishPosts(server, FEED_POSTS, process.env.DEMO_PASSWORD ?? 'Demo-2026!');
    const scroll = await scrollWholeFeed(browser, server);
    console.log(`\nA feed of ${total} posts scrolled end to end, 10 per page`);
    console.log(`  ${scroll.rows} rows in ${ms(scroll.ms)}; longest main-thread task ${scroll.longTasks ? ms(scroll.longestTaskMs) : 'under 50 ms (none reported)'} (${scroll.longTasks} over 50 ms)`);

    const push = await measurePushLatency(browser, server, 20, process.env.DEMO_PASSWORD ?? 'Demo-2026!');
    const spread = (values: number[]) => `min ${ms(Math.min(...values))}  median ${ms(median(values))}  max ${ms(Math.max(...values))}`;
    console.log(`\nPush to a toast in a second context, ${push.app.fromAnswer.length} runs each, in turns with a bare Server-Sent-Events echo`);
    console.log('  from the push request\'s answer (both send the event before they answer, so this is near zero)');
    console.log(`    app: toast    ${spread(push.app.fromAnswer)}`);
    console.log(`    echo: event   ${spread(push.echo.fromAnswer)}`);
    console.log(`    difference of medians ${ms(median(push.app.fromAnswer) - median(push.echo.fromAnswer))}`);
    console.log('  from the push request\'s sending');
    console.log(`    app: toast    ${spread(push.app.fromRequest)}`);
    console.log(`    echo: event   ${spread(push.echo.fromRequest)}`);
    console.log(`    ratio of medians ${(median(push.app.fromRequest) / median(push.echo.fromRequest)).toFixed(2)}`);
  } finally {
    await browser.close();
    blankServer.close();
    await server.stop();
  }

  const writes = measurePersistenceWrites();
  console.log(`\nStored state written after one completed action (${writes.navigations} navigation entries in the unit)`);
  console.log(`  median ${writes.medianMs.toFixed(3)} ms over ${writes.samples} actions; ${kb(writes.bytes)} written per action`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
