/*
 * Runs the preload script as a child process on a small made-up build and checks the index page it
 * leaves behind. Each test writes browser/index.html, and stats.json where it needs another one,
 * into one shared temporary directory, then calls run and reads the links in the result. The tests
 * depend on their order: the first writes the stats that the second reads, and the third puts them
 * back after using its own. What the script must do is written down as the list, order and
 * attributes of the modulepreload links.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const dir = tempDir('build-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// main imports A (named by the build already) and B statically; B imports C; the page chunk comes by dynamic import
// and imports C and D; another page, by dynamic import too, imports E.
const stats = {
  outputs: {
    'dist/app/browser/main-AAAA1111.js': {
      entryPoint: 'src/main.ts',
      imports: [
        { path: 'dist/app/browser/chunk-A.js', kind: 'import-statement' },
        { path: 'dist/app/browser/chunk-B.js', kind: 'import-statement' },
        { path: 'dist/app/browser/chunk-PAGE.js', kind: 'dynamic-import' },
        { path: 'dist/app/browser/chunk-OTHER.js', kind: 'dynamic-import' },
      ],
    },
    'dist/app/browser/chunk-A.js': { imports: [{ path: 'dist/app/browser/chunk-B.js', kind: 'import-statement' }] },
    'dist/app/browser/chunk-B.js': { imports: [{ path: 'dist/app/browser/chunk-C.js', kind: 'import-statement' }] },
    'dist/app/browser/chunk-C.js': { imports: [] },
    'dist/app/browser/chunk-PAGE.js': {
      entryPoint: 'src/page.ts',
      imports: [
        { path: 'dist/app/browser/chunk-C.js', kind: 'import-statement' },
        { path: 'dist/app/browser/chunk-D.js', kind: 'import-statement' },
      ],
    },
    'dist/app/browser/chunk-D.js': { imports: [] },
    'dist/app/browser/chunk-OTHER.js': {
      entryPoint: 'src/other.ts',
      imports: [{ path: 'dist/app/browser/chunk-E.js', kind: 'import-statement' }],
    },
    'dist/app/browser/chunk-E.js': { imports: [] },
  },
};

/**
 * The page already preloads chunk-A, without a fetchpriority. The tests thus cover both a link the
 * script has to add and one it finds in place.
 */
const INDEX =
  '<head><link rel="modulepreload" href="chunk-A.js"></head><body><app-root></app-root><script src="main-AAAA1111.js" type="module"></script></body>';

/**
 * The page arguments are source paths such as src/page.ts, passed on after the build directory.
 * The index is read back whatever the exit status was, so a refused run can be checked for having
 * changed nothing.
 */
function run(...page: string[]): { status: number | null; html: string; stderr: string } {
  const result = spawnSync(process.execPath, [resolve(__dirname, '../../scripts/preload-initial.mjs'), dir, ...page], {
    encoding: 'utf8',
  });
  return {
    status: result.status,
    html: readFileSync(join(dir, 'browser', 'index.html'), 'utf8'),
    stderr: result.stderr,
  };
}

describe('the build step that preloads the first download', () => {
  it('names every chunk main imports statically, once, before main runs, and leaves lazy chunks alone', () => {
    mkdirSync(join(dir, 'browser'), { recursive: true });
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(stats));
    writeFileSync(join(dir, 'browser', 'index.html'), INDEX);
    const first = run();
    expect(first.status).toBe(0);
    // Sorted, because this test only asks which chunks are named. B is reached from main and from
    // A, yet the exact list allows it one link.
    const preloaded = [...first.html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]).sort();
    expect(preloaded).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'main-AAAA1111.js']);
    expect(first.html.indexOf('chunk-C.js')).toBeLessThan(first.html.indexOf('main-AAAA1111.js'));
    // No module holds up the first paint, the settings go first.
    const links = [...first.html.matchAll(/<link rel="modulepreload"[^>]*>/g)].map((m) => m[0]);
    // Comparing the filtered list with an empty one makes a failure print the offending links. The
    // link that was in the page beforehand has to carry the low priority too.
    expect(links.filter((link) => !link.includes('fetchpriority="low"'))).toEqual([]);
    // The entry runs from a module of the page once a frame has been drawn, not from a script of its own.
    expect(first.html).not.toMatch(/<script[^>]*src=/);
    // Either order in the text is accepted, but a dot does not match a line break, so the frame
    // request and the import must stand on one line.
    expect(first.html).toMatch(
      /requestAnimationFrame\(.*import\("\.\/main-AAAA1111\.js"\)|import\("\.\/main-AAAA1111\.js"\).*requestAnimationFrame\(/,
    );
    expect(first.html.indexOf('<app-root>')).toBeLessThan(first.html.indexOf('import('));
    // A second run finds nothing left to add.
    expect(run().html).toBe(first.html);
  });

  it('given lazy chunks that every start loads, preloads each and what it imports after the entry, in order, nothing twice', () => {
    // The first test's run rewrote the index, so it starts again from INDEX; stats.json is still
    // the one written there.
    writeFileSync(join(dir, 'browser', 'index.html'), INDEX);
    const first = run('src/page.ts', 'src/other.ts');
    expect(first.status).toBe(0);
    const preloaded = [...first.html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    // Traced: main gives A, B, C; src/page.ts gives PAGE, then skips C as already named and adds
    // D; src/other.ts gives OTHER and E. The link of main itself comes last.
    expect(preloaded).toEqual([
      'chunk-A.js',
      'chunk-B.js',
      'chunk-C.js',
      'chunk-PAGE.js',
      'chunk-D.js',
      'chunk-OTHER.js',
      'chunk-E.js',
      'main-AAAA1111.js',
    ]);
    expect(run('src/page.ts', 'src/other.ts').html).toBe(first.html);
  });

  it('after chunks were merged after bundling, finds a page by the sources it holds', () => {
    // chunk-PAGE has no entryPoint here, so src/page.ts can only be found among its inputs. It
    // also imports main back, which must neither loop nor name main twice, and chunk-LAZY, which
    // nobody asked for, has to stay out.
    const merged = {
      outputs: {
        'main-AAAA1111.js': {
          entryPoint: 'src/main.ts',
          inputs: { 'src/main.ts': {} },
          imports: [{ path: 'chunk-PAGE.js', kind: 'dynamic-import' }],
        },
        'chunk-PAGE.js': {
          inputs: { 'src/page.ts': {}, 'src/page-part.ts': {} },
          imports: [
            { path: 'main-AAAA1111.js', kind: 'import-statement' },
            { path: 'chunk-D.js', kind: 'import-statement' },
          ],
        },
        'chunk-D.js': { inputs: { 'src/d.ts': {} }, imports: [] },
        'chunk-LAZY.js': { inputs: { 'src/lazy.ts': {} }, imports: [] },
      },
    };
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(merged));
    const index = '<body><script src="main-AAAA1111.js" type="module"></script></body>';
    writeFileSync(join(dir, 'browser', 'index.html'), index);
    const result = run('src/page.ts');
    expect(result.status).toBe(0);
    const preloaded = [...result.html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    expect(preloaded).toEqual(['chunk-PAGE.js', 'chunk-D.js', 'main-AAAA1111.js']);
    // The stats are shared through the directory, so the usual ones go back for the test that
    // follows.
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(stats));
  });

  it('refuses a page that the build does not have', () => {
    writeFileSync(join(dir, 'browser', 'index.html'), INDEX);
    const result = run('src/missing.ts');
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('src/missing.ts');
    // A refused page must leave the index exactly as it was, not half rewritten.
    expect(result.html).toBe(INDEX);
  });
});
