/*
 * Fetches demo pictures and viewer pages from a running server and checks their size, headers,
 * escaping and refusals. Picture addresses come from the units the API lists, so the tests follow
 * the links that a client would get. The answered JPEGs are decoded with sharp, which makes the
 * sizes those of the real image data. Nothing here writes to the server, so the tests do not
 * depend on each other's order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawPicture } from '../src/pictures/landscape.js';
import { getJson, useServer } from './helpers.js';

const server = useServer();

/**
 * The count limits the units, not the pictures: a unit's media are flattened into one list, so six
 * units can give more than six pictures.
 */
async function somePictures(count: number): Promise<{ uuid: string; url: string; title: string }[]> {
  const { body } = await getJson(server.app, '/api/units', {
    filter: { type: 'resident' },
    stream: 'down',
    expand: 'media',
    limit: count,
  });
  return body.data.flatMap((unit: { media: { uuid: string; url: string; title: string }[] }) => unit.media);
}

const picture = (uuid: string, query = '') => server.app.inject({ method: 'GET', url: `/api/files/${uuid}${query}` });

describe('demo pictures', () => {
  it('serves every picture that a unit links to as a JPEG of its own at the width asked', async () => {
    const pictures = await somePictures(6);
    expect(pictures.length).toBeGreaterThan(6);
    const bodies: Buffer[] = [];
    for (const media of pictures) {
      const path = new URL(media.url).pathname;
      expect(path).toBe(`/api/files/${media.uuid}`);
      const response = await server.app.inject({ method: 'GET', url: `${path}?w=720` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toBe("default-src 'none'");
      expect(await sharp(response.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 720, height: 405 });
      bodies.push(response.rawPayload);
    }
    // Buffers in a Set compare by identity, so they are turned into text first; two equal pictures
    // would make the set smaller than the list.
    expect(new Set(bodies.map((body) => body.toString('base64'))).size).toBe(bodies.length);
  });

  // The width served is the largest step not above the one asked, kept between 100 and 1600: 130
  // gives 120, 1599 gives 1440, 16 gives 100. The height is 9/16 of it, rounded down: 120 × 9 / 16
  // = 67.5 becomes 67.
  it.each([
    ['', 1600, 900],
    ['?w=16', 100, 56],
    ['?w=100', 100, 56],
    ['?w=120', 120, 67],
    ['?w=130', 120, 67],
    ['?w=720', 720, 405],
    ['?w=1599', 1440, 810],
    ['?w=2000', 1600, 900],
  ])('answers %j with a picture of %i × %i', async (query, width, height) => {
    const [media] = await somePictures(1);
    const response = await picture(media!.uuid, query);
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width, height });
  });

  it('escapes the title it writes into the drawing', () => {
    const svg = drawPicture({ scene: 'house', seed: 1 }, '<image href="file:///etc/passwd"/>"Ek" & co');
    // Each character is escaped once. Were & replaced after <, the reference &#60; would itself
    // turn into &#38;#60;.
    expect(svg).toContain('<title>&#60;image href=&#34;file:///etc/passwd&#34;/&#62;&#34;Ek&#34; &#38; co</title>');
    expect(svg).not.toContain('<image');
  });

  // 15 and 2001 lie just outside the accepted range, whose ends 16 and 2000 are served above. A
  // repeated w and an unknown parameter are refused too, not ignored.
  it.each([
    ['w=abc', 400],
    ['w=15', 400],
    ['w=2001', 400],
    ['w=1.5', 400],
    ['w=', 400],
    ['w=100&w=200', 400],
    ['h=100', 400],
  ])('refuses ?%s', async (query, status) => {
    const [media] = await somePictures(1);
    const response = await picture(media!.uuid, `?${query}`);
    expect(response.statusCode).toBe(status);
    // Fastify's default error body also has statusCode and message, so this holds only when the
    // server shapes the answer itself.
    expect(Object.keys(response.json())).toEqual(['error']);
  });

  it('answers 404 for an unknown picture and 400 for an address that is no UUID', async () => {
    // Well formed as a version 4 UUID, so it passes the format check and fails at the lookup.
    const unknown = await picture('00000000-0000-4000-8000-000000000000');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'file not found' });
    const malformed = await picture('not-a-uuid');
    expect(malformed.statusCode).toBe(400);
    expect(Object.keys(malformed.json())).toEqual(['error']);
  });
});

describe('the document viewer', () => {
  const view = (query: string) => server.app.inject({ method: 'GET', url: `/api/viewer${query}` });

  it('shows the document at the address given after url=, taken whole', async () => {
    // The & inside the address is left bare on purpose: an ordinary query parser would end url at
    // vecka=12 and lose the rest.
    const address = 'https://www.lindasen-omsorg.example/dokument/veckoblad.pdf?vecka=12&år=2026';
    const response = await view(`?url=${address}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    // The page holds the address as URL normalises it, with å as %C3%A5, and then with & as a
    // character reference.
    const href = new URL(address).href.replace(/&/g, '&#38;');
    expect(response.body).toContain(`<iframe src="${href}"`);
    // An encoded address is read the same.
    expect((await view(`?url=${encodeURIComponent(address)}`)).body).toBe(response.body);
  });

  it('escapes the address into the page', async () => {
    const response = await view('?url=https://example.org/a"><script>alert(1)</script>');
    expect(response.statusCode).toBe(200);
    // Passes whether the quote and brackets end up percent-encoded or as character references;
    // what counts is that they cannot close the src attribute.
    expect(response.body).not.toContain('<script>');
    expect(response.body).not.toContain('a"><script>');
  });

  it.each([
    '',
    '?',
    '?file=https://example.org/a.pdf',
    '?url=',
    '?url=javascript:alert(1)',
    '?url=ftp://example.org/a.pdf',
    '?url=not an address',
  ])('refuses %j', async (query) => {
    const response = await view(query);
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
  });
});
