// Names every chunk that the app's entry imports statically in a modulepreload link of index.html, so a first visit
// asks for all of them at once. The build names ten; the rest would otherwise wait until the chunks that import
// them have arrived and been read, a round trip later. Given the sources of lazily loaded chunks as well, it also
// preloads each of them and what they import, after the entry's own, in the order given: what every start loads
// by itself (the screen a first visit opens on, services started with the app), which would otherwise be asked for
// only once the app has started, and then one imported chunk after another.
// Usage: node scripts/preload-initial.mjs <build folder> [<lazy source> ...], the folder holding stats.json
// (from `ng build --stats-json`) and browser/.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** The output files that `start` imports statically, itself first. */
function closureOf(outputs, start) {
  const closure = [];
  const seen = new Set();
  const pending = [start];
  while (pending.length) {
    const name = pending.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    closure.push(basename(name));
    for (const link of outputs[name]?.imports ?? []) if (link.kind === 'import-statement') pending.push(link.path);
  }
  return closure;
}

/** The output files that the entry chunk `main-*.js` imports statically, itself first, from the build's stats. */
export function staticClosure(stats) {
  const outputs = stats.outputs;
  const main = Object.keys(outputs).find((name) => /(^|\/)main-[^/]*\.js$/.test(name) && outputs[name].entryPoint);
  if (!main) throw new Error('the build stats name no main chunk');
  return closureOf(outputs, main);
}

/** The output files of the lazily loaded page made from `source`, and what they import statically. */
export function pageClosure(stats, source) {
  const outputs = stats.outputs;
  const page = chunkOf(outputs, source);
  if (!page) throw new Error(`the build stats name no chunk for ${source}`);
  return closureOf(outputs, page);
}

/** The chunk that holds `source`: its own entry chunk, or the chunk it was merged into after bundling. */
function chunkOf(outputs, source) {
  const chunks = Object.keys(outputs).filter((name) => name.endsWith('.js'));
  return (
    chunks.find((name) => outputs[name].entryPoint === source) ??
    chunks.find((name) => Object.hasOwn(outputs[name].inputs ?? {}, source))
  );
}

/**
 * Modules never hold up the first paint, and saying so lets the settings, asked for by the page itself, pass
 * before them on a slow line.
 */
const preload = (file, low = true) =>
  low ? `<link rel="modulepreload" href="${file}" fetchpriority="low">` : `<link rel="modulepreload" href="${file}">`;

/**
 * Runs the entry only once the page has drawn a frame: the starting screen is on view before the app's script runs,
 * also where the script arrives within the first frame. The entry is still asked for at once, as a module preload.
 */
export function startAfterFirstFrame(html) {
  const tag = /<script\b[^>]*\bsrc="(main-[^"]+\.js)"[^>]*><\/script>/.exec(html);
  if (!tag) return html;
  const entry = JSON.stringify(`./${tag[1]}`);
  const start =
    preload(tag[1]) +
    // A hidden page draws no frames; the timer starts it all the same.
    `<script type="module">let s=false;const go=()=>{if(s)return;s=true;import(${entry}).catch((e)=>console.error(e))};` +
    `requestAnimationFrame(()=>setTimeout(go));setTimeout(go,500);</script>`;
  return html.replace(tag[0], start);
}

/**
 * Adds the preloads of the first download to a build's index.html. `plain` leaves the browser's own priorities and
 * runs the entry at once, as a stock build does: the blank page the app is measured against is built so.
 */
export function preloadInitial(dir, lazySources = [], { plain = false } = {}) {
  const stats = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'));
  const indexFile = join(dir, 'browser', 'index.html');
  const original = readFileSync(indexFile, 'utf8');
  let html = original;
  const named = new Set([...html.matchAll(/<(?:link|script)\b[^>]*\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]));
  const missing = staticClosure(stats).filter((file) => !named.has(file));
  for (const file of missing) named.add(file);
  const page = [];
  for (const file of lazySources.flatMap((source) => pageClosure(stats, source))) {
    if (named.has(file)) continue;
    named.add(file);
    page.push(file);
  }
  if (missing.length + page.length > 0) {
    const links = (files) => files.map((file) => preload(file, !plain)).join('');
    const entry = html.search(/<script\b[^>]*\bsrc="main-[^"]+\.js"/);
    if (entry < 0) throw new Error('index.html loads no main script');
    // The lazy chunks' links follow the entry's, which the browser then asks for first.
    html = `${html.slice(0, entry)}${links(missing)}${links(page)}${html.slice(entry)}`;
  }
  if (!plain) {
    // The build's own preload links too.
    html = html.replace(/<link rel="modulepreload" href="([^"]+)">/g, (_, file) => preload(file));
    html = startAfterFirstFrame(html);
  }
  if (html !== original) writeFileSync(indexFile, html);
  return missing.length + page.length;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const plain = args.includes('--plain');
  const [dir, ...lazySources] = args.filter((arg) => arg !== '--plain');
  if (!dir) {
    console.error('usage: node scripts/preload-initial.mjs [--plain] <build folder> [<lazy source> ...]');
    process.exit(2);
  }
  const count = preloadInitial(dir, lazySources, { plain });
  console.log(`preloading ${count} more chunks from ${join(dir, 'browser', 'index.html')}`);
}
