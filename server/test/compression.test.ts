/*
 * Checks how the server compresses its answers and how long it lets them be cached, over a small
 * app folder made for the purpose. The folder is filled while the module loads, a hook then runs
 * the precompress script on it, and the hook registered after that one, in useServer, builds the
 * app. Requests are injected without a socket, and the raw bytes are compared with the files on
 * disk or with the answer sent uncompressed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/compression.js';
import { ROOT_UNIT_UUID } from '../src/seed/index.js';
import { tempDir, useServer } from './helpers.js';

const appDir = tempDir('server-app-');
// A script large enough to be worth compressing, shaped like the build's hashed output.
const SCRIPT = 'main-Q7ZK4M2A.js';
/**
 * Comes to some 25 kB of repetitive text, which both encodings shrink well.
 */
const script = Array.from(
  { length: 400 },
  (_, i) => `export const enhet${i} = { titel: "Ekbackens äldreboende ${i}" };`,
).join('\n');
writeFileSync(join(appDir, SCRIPT), script);
// The filler adds 100 × 16 = 1,600 characters, because the page too must exceed COMPRESS_THRESHOLD
// for the round-trip test.
writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Appen</title>${'<!-- fyllnad -->'.repeat(100)}`);
// Merged chunks are named by hashes of mixed case, and with - and _ in them.
const CHUNKS = ['chunk-Cux7t249.js', 'chunk--8hjE_Tb.js', 'chunk-BCvxOBW-.js'];
for (const chunk of CHUNKS) writeFileSync(join(appDir, chunk), 'export {};');
writeFileSync(join(appDir, 'ngsw-worker.js'), 'self;');
writeFileSync(join(appDir, 'favicon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

beforeAll(() => {
  // The post-build step of `npm run build`, run as the build runs it.
  const result = spawnSync(process.execPath, [resolve(__dirname, '../../scripts/precompress.mjs'), appDir], {
    encoding: 'utf8',
  });
  // Passing stderr as the message shows why the script failed. A script that never started or was
  // killed has status null and fails here as well.
  expect(result.status, result.stderr).toBe(0);
});

/**
 * APP_DIR replaces the helper's default, a folder that is never created.
 */
const server = useServer({ APP_DIR: appDir });

/**
 * The keys double as the Accept-Encoding value to ask with and the Content-Encoding value to
 * expect.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/**
 * Leaves the accept-encoding header out altogether when no encoding is given. The body is the raw
 * payload, since reading compressed bytes as text would damage them.
 */
async function get(url: string, encoding?: string, headers: Record<string, string> = {}) {
  const response = await server.app.inject({
    method: 'GET',
    url,
    headers: { ...headers, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  });
  return { response, body: response.rawPayload };
}

const UNITS = `/api/units?filter=${encodeURIComponent('{"type":"resident"}')}&stream=down&expand=media,parent&limit=25`;

describe('compressed answers', () => {
  it('sends the copies that the build wrote beside its files, not ones made per request', async () => {
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      const sent = (await get(`/${SCRIPT}`, encoding)).body;
      // Stricter than decompressing, which would accept the output of any compression level.
      expect(sent.equals(readFileSync(join(appDir, SCRIPT + suffix)))).toBe(true);
    }
  });

  it.each<{ what: string; url: string; headers: Record<string, string> }>([
    { what: 'an API answer', url: UNITS, headers: { unit: ROOT_UNIT_UUID } },
    { what: 'a built script', url: `/${SCRIPT}`, headers: {} },
    { what: 'index.html', url: '/', headers: {} },
  ])('$what decompresses to the bytes sent uncompressed', async ({ url, headers }) => {
    const plain = await get(url, undefined, headers);
    expect(plain.response.statusCode).toBe(200);
    expect(plain.response.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer under the threshold would say nothing about compression.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    for (const [encoding, unpack] of Object.entries(decode)) {
      const packed = await get(url, `${encoding}, deflate`, headers);
      expect(packed.response.statusCode).toBe(200);
      expect(packed.response.headers['content-encoding']).toBe(encoding);
      expect(packed.response.headers['content-type']).toBe(plain.response.headers['content-type']);
      // Without Vary, a shared cache could hand a brotli body to a client that cannot read it.
      expect(String(packed.response.headers.vary)).toMatch(/accept-encoding/i);
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(unpack(packed.body).equals(plain.body)).toBe(true);
    }
  });

  it('prefers brotli when the client takes both, as browsers do', async () => {
    const { response } = await get(`/${SCRIPT}`, 'gzip, deflate, br, zstd');
    expect(response.headers['content-encoding']).toBe('br');
  });

  // A kept list answer is compressed ahead; a page is compressed by the plugin: the two choose alike.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['gzip, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'gzip'],
    ['br;q=0.8, *', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
  ])('Accept-Encoding %j gets %s, for a kept list as for a page', async (encoding, expected) => {
    // A star covers the codings not named, at weight 1 unless it says otherwise. So in "br;q=0.8,
    // *" gzip counts 1 against 0.8 for br and wins, while equal weights, as in "br;q=0.5,
    // gzip;q=0.5", go to br.
    const list = await get(UNITS, encoding, { unit: ROOT_UNIT_UUID });
    const page = await get('/password/reset', encoding);
    expect([list.response.headers['content-encoding'], page.response.headers['content-encoding']]).toEqual([
      expected,
      expected,
    ]);
  });

  it('sends small answers as they are', async () => {
    const { response, body } = await get('/api/no-such-thing', 'br, gzip');
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(body.toString())).toEqual({ error: 'not found' });
  });
});

describe('cache lifetimes', () => {
  it.each([
    { url: `/${SCRIPT}`, cache: 'public, max-age=31536000, immutable' },
    ...CHUNKS.map((chunk) => ({ url: `/${chunk}`, cache: 'public, max-age=31536000, immutable' })),
    { url: '/ngsw-worker.js', cache: 'no-cache' },
    { url: '/favicon.svg', cache: 'no-cache' },
    { url: '/', cache: 'no-store' },
    { url: '/choose-unit', cache: 'no-store' },
    { url: '/settings.json', cache: 'no-store' },
  ])('$url: $cache, compressed or not', async ({ url, cache }) => {
    // Hashed names change with their content, so a year (31,536,000 s) is harmless; the worker and
    // the icon keep their names and must be revalidated.
    for (const encoding of [undefined, 'br', 'gzip']) {
      expect((await get(url, encoding)).response.headers['cache-control']).toBe(cache);
    }
  });
});
