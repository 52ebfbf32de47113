/*
 * Checks what becomes of a picture between upload and download: turning, stripping of metadata,
 * scaled variants, WebP, caching headers, refusal of bad input and the recorded size. The fixtures
 * are built in memory from fixed data, so no picture files are needed. A login token and one phone
 * photo are made before the tests and shared. Tests that look at stored variants upload a copy of
 * their own and filter the data folder by its uuid, since one server serves them together. The
 * test of measuring at start instead runs two apps in turn on a temporary folder.
 */
import { rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { mulberry32 } from '../src/pictures/landscape.js';
import { snapWidth } from '../src/pictures/widths.js';
import { UPLOADS_DIR } from '../src/plugins/database.js';
import { loadSettings } from '../src/settings.js';
import { login, tempDir, useServer } from './helpers.js';
import { attachToNews, filesInDataFolder, form, picture, upload } from './uploading.js';

const server = useServer();

/** An IPTC block (Photoshop resource 0x0404) naming the photographer, as news agencies' tools write it. */
function iptcSegment(byline: string): Buffer {
  // The length takes two bytes, of which the high one is fixed at zero, so a byline must stay
  // within 255 latin1 characters.
  const dataset = Buffer.concat([Buffer.from([0x1c, 0x02, 0x50, 0x00, byline.length]), Buffer.from(byline, 'latin1')]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(dataset.length);
  // The data is padded to an even length while `size` keeps the real one: "Greta Lind" gives 5 +
  // 10 = 15 bytes, so 15 is written and one zero byte follows.
  const padded = dataset.length % 2 === 1 ? Buffer.concat([dataset, Buffer.alloc(1)]) : dataset;
  const body = Buffer.concat([
    Buffer.from('Photoshop 3.0\0', 'latin1'),
    Buffer.from('8BIM'),
    Buffer.from([0x04, 0x04, 0x00, 0x00]),
    size,
    padded,
  ]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker. For "Greta Lind" the body
  // is 14 + 4 + 4 + 4 + 16 = 42 bytes, so 44 is written.
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xed]), length, body]);
}

/**
 * A phone photo as it leaves the camera: 1200 × 800 stored pixels shown
 * turned a quarter clockwise (orientation 6), red on the stored left, blue on
 * the right, with grain so that it weighs what a photo weighs; with the
 * camera's EXIF, a GPS position, XMP, IPTC and a Display P3 profile.
 */
async function phonePhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 800;
  // The fixed seed gives the same grain on each run, so the comparisons of file sizes below do not
  // waver.
  const random = mulberry32(7);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // `i % width` is the column: 0 to 599 are red, 600 to 1199 blue.
    const red = i % width < width / 2;
    // One value from 0 to 59 serves the three channels of a pixel; 195 + 59 = 254 still fits into
    // a byte.
    const grain = Math.floor(random() * 60);
    pixels.set(red ? [195 + grain, grain, grain] : [grain, grain, 195 + grain], i * 3);
  }
  // The order of the calls counts: `withMetadata` also chooses an sRGB profile, so
  // `withIccProfile('p3')` has to come after it to have the last word.
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Kamera AB', Model: 'Telefon 9', Copyright: 'Greta Lind', DateTime: '2026:05:01 14:03:00' },
      IFD3: {
        GPSMapDatum: 'WGS-84',
        GPSLatitudeRef: 'N',
        GPSLatitude: '59/1 19/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '18/1 4/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Greta Lind</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>',
    )
    .withIccProfile('p3')
    .jpeg({ quality: 92 })
    .toBuffer();
  // The first two bytes are the JPEG start marker. The IPTC segment goes right behind it, and the
  // rest of the file follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), iptcSegment('Greta Lind'), jpeg.subarray(2)]);
}

/** Byte runs that only a metadata block would put into a file. */
const METADATA_MARKS = [
  'Exif\0\0',
  'WGS-84',
  'Greta Lind',
  'Kamera AB',
  'http://ns.adobe.com/xap/1.0/',
  'Photoshop 3.0',
  '8BIM',
  'ICC_PROFILE',
];
/**
 * Gives the marks found in the order of the list, so a file holding all of them compares equal to
 * METADATA_MARKS itself.
 */
const marksIn = (bytes: Buffer) => METADATA_MARKS.filter((mark) => bytes.includes(Buffer.from(mark, 'latin1')));

/** A valid PNG that is small to send and huge to unpack: rows of zero bits compress almost to nothing. */
function pixelBomb(width: number, height: number): Buffer {
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data. `frame` holds both numbers, and its halves are put before and
  // behind.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(8);
    frame.writeUInt32BE(data.length, 0);
    frame.writeUInt32BE(crc32(typed), 4);
    return Buffer.concat([frame.subarray(0, 4), typed, frame.subarray(4)]);
  };
  // The bytes left at zero are settings too: greyscale, the standard compression and filter
  // methods, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // one bit per pixel, grey
  // Each row has one filter byte before its pixels, eight to a byte and rounded up. At 10,000 ×
  // 10,000 that is 1,251 × 10,000 bytes, some 12.5 MB before deflating, for 100 million pixels.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let token: string;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. A table that needs
 * the photo must therefore wrap it in a function, or it would hold undefined.
 */
let photo: Buffer;

beforeAll(async () => {
  [{ token }, photo] = await Promise.all([login(server.app, 'anhorig@demo.test'), phonePhoto()]);
});

/**
 * Sends no token, so the files are read here as by someone not logged in. `query` is appended as
 * it stands and must bring its own question mark.
 */
const get = (uuid: string, query = '', headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: `/api/files/${uuid}${query}`, headers });
const uploaded = (uuid: string, suffix = '.jpg') => join(server.dataDir, 'uploads', `${uuid}${suffix}`);

/**
 * Expects 200 before reading the uuid, so a refused upload fails here and not later at some odd
 * address.
 */
async function uploadPicture(bytes: Buffer): Promise<string> {
  const { status, body } = await upload(server, picture(bytes, 'IMG_0412.jpg'), token);
  expect(status).toBe(200);
  return body.data.uuid as string;
}

const uploadPhoto = () => uploadPicture(photo);

/** A drawing of flat colours and soft edges, 1200 × 800, as the demo's pictures are: what WebP packs best. */
const drawing = () =>
  sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="800" fill="#8ec5e8"/>' +
        '<circle cx="900" cy="200" r="90" fill="#ffd54f"/><path d="M0 560 Q300 380 600 560 T1200 520 V800 H0Z" fill="#4c8b4a"/>' +
        '<path d="M0 680 Q400 560 800 690 T1200 660 V800 H0Z" fill="#2f6b3a"/></svg>',
    ),
  )
    .jpeg({ quality: 90 })
    .toBuffer();

describe('an uploaded photo', () => {
  it('is stored upright and without a single metadata block', async () => {
    // The fixture carries what must go.
    const before = await sharp(photo).metadata();
    // `metadata()` reports the pixels as stored, before any turning: 1200 wide, though a viewer
    // shows the photo 800 wide.
    expect(before).toMatchObject({ width: 1200, height: 800, orientation: 6 });
    expect([before.exif, before.xmp, before.iptc, before.icc].every(Buffer.isBuffer)).toBe(true);
    // Shows that the search finds each mark when it is there. Without this, the empty list
    // expected of the stored file would prove little.
    expect(marksIn(photo)).toEqual(METADATA_MARKS);

    const uuid = await uploadPhoto();
    const stored = (await get(uuid)).rawPayload;
    const after = await sharp(stored).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 800, height: 1200, space: 'srgb' });
    // The orientation has to go along with the turning: upright pixels that still carried the tag
    // would be turned a second time by a viewer.
    expect([after.orientation, after.exif, after.xmp, after.iptc, after.icc]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(marksIn(stored)).toEqual([]);
    // A quarter turn clockwise brings the stored left side to the top.
    const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    // Three bytes per pixel, row after row: (400, 150) in a picture 800 wide starts at (150 × 800
    // + 400) × 3 = 361,200.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Rows 150 and 1050 lie well inside the two halves, which meet at row 600. The limits 150 and
    // 100 leave room for what colour conversion and JPEG do to the fixture's 195–254 and 0–59.
    expect(at(400, 150)[0]).toBeGreaterThan(150);
    expect(at(400, 150)[2]).toBeLessThan(100);
    expect(at(400, 1050)[2]).toBeGreaterThan(150);
    expect(at(400, 1050)[0]).toBeLessThan(100);
  });

  it('is served at w=100 from a variant made once, at most 100 px wide and far smaller', async () => {
    const uuid = await uploadPhoto();
    const original = await get(uuid);
    // Three requests at once for a variant that does not exist yet. They must agree byte for byte,
    // and the listing below must show one variant and no leftover of a parallel attempt.
    const first = await Promise.all([get(uuid, '?w=100'), get(uuid, '?w=100'), get(uuid, '?w=100')]);
    for (const response of first) {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.rawPayload.equals(first[0].rawPayload)).toBe(true);
    }
    const small = first[0].rawPayload;
    expect(await sharp(small).metadata()).toMatchObject({ width: 100, height: 150 });
    // The variant has 15,000 pixels against 960,000, a 64th, so a twentieth of the bytes leaves a
    // wide margin.
    expect(small.length).toBeLessThan(original.rawPayload.length / 20);
    expect(marksIn(small)).toEqual([]);
    const kept = filesInDataFolder(server).filter((path) => path.includes(uuid));
    expect(kept).toEqual([`uploads/${uuid}.jpg`, `uploads/${uuid}.w100.jpg`]);

    // Asked again, the kept file is sent as it is, not made anew.
    const longAgo = new Date('2026-01-01T00:00:00Z');
    // A file written again in place would get a new modification time, and one put in its place
    // normally another inode as well. An old date makes the first visible however fast the test
    // runs.
    utimesSync(uploaded(uuid, '.w100.jpg'), longAgo, longAgo);
    const { ino } = statSync(uploaded(uuid, '.w100.jpg'));
    const again = await get(uuid, '?w=100');
    expect(again.rawPayload.equals(small)).toBe(true);
    // The date was moved before this request, so the ETag is expected not to follow the file's
    // modification time.
    expect(again.headers.etag).toBe(first[0].headers.etag);
    expect(statSync(uploaded(uuid, '.w100.jpg'))).toMatchObject({ ino, mtimeMs: longAgo.getTime() });

    // Never made wider than it is: the original, and no file for it.
    expect((await get(uuid, '?w=2000')).rawPayload.equals(original.rawPayload)).toBe(true);
    expect(filesInDataFolder(server).filter((path) => path.includes(uuid))).toEqual(kept);
  });

  // WebP is expected just where Accept names it and does not rank it below JPEG. A wildcard is not
  // enough, a q of 0 rules it out, and AVIF named first still brings WebP.
  it.each([
    ['a browser', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp'],
    ['a client that names WebP alone', 'image/webp', 'image/webp'],
    [
      'another browser',
      'image/webp,image/avif,image/jxl,image/heic,image/heic-sequence,video/*;q=0.8,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
      'image/webp',
    ],
    ['a client that ranks WebP below JPEG', 'image/jpeg, image/webp;q=0.5', 'image/jpeg'],
    ['a client that refuses WebP', 'image/webp;q=0, image/*', 'image/jpeg'],
    ['a client that names no WebP', 'image/*,*/*;q=0.8', 'image/jpeg'],
    ['a client that takes anything', '*/*', 'image/jpeg'],
    ['a client that sends no Accept', undefined, 'image/jpeg'],
  ])('is scaled for %s (Accept: %s) as %s, in fewer bytes than the JPEG', async (_who, accept, mime) => {
    const uuid = await uploadPicture(await drawing());
    const [jpeg, answer] = await Promise.all([
      get(uuid, '?w=720'),
      get(uuid, '?w=720', accept === undefined ? {} : { accept }),
    ]);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(mime);
    // Expected of the JPEG answers too: a cache that kept one without it could hand it to a client
    // with another Accept. Splitting keeps Accept-Encoding from passing for Accept.
    expect(String(answer.headers.vary).split(', ')).toContain('Accept');
    expect(await sharp(answer.rawPayload).metadata()).toMatchObject({ format: mime.slice(6), width: 720 });
    if (mime === 'image/jpeg') return;
    expect(answer.rawPayload.length).toBeLessThan(jpeg.rawPayload.length * 0.8);
    // Two forms of one address need two tags, or a client holding the JPEG could be told that it
    // already has the WebP.
    expect(answer.headers.etag).not.toBe(jpeg.headers.etag);
    // The same picture.
    const pixels = (bytes: Buffer) => sharp(bytes).resize(72, 48).raw().toBuffer();
    const [a, b] = await Promise.all([pixels(jpeg.rawPayload), pixels(answer.rawPayload)]);
    expect(a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length).toBeLessThan(6);
    expect(filesInDataFolder(server).filter((path) => path.includes(uuid))).toEqual([
      `uploads/${uuid}.jpg`,
      `uploads/${uuid}.w720.jpg`,
      `uploads/${uuid}.w720.jpg.webp`,
    ]);
  });

  it('is sent as the JPEG to a client that takes WebP where WebP would be larger, and never converted whole', async () => {
    // The grain of the photo fixture packs worse in WebP.
    const uuid = await uploadPhoto();
    const webp = { accept: 'image/webp,*/*' };
    const [jpeg, small, whole] = await Promise.all([
      get(uuid, '?w=720'),
      get(uuid, '?w=720', webp),
      get(uuid, '', webp),
    ]);
    expect(small.headers['content-type']).toBe('image/jpeg');
    expect(small.rawPayload.equals(jpeg.rawPayload)).toBe(true);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    // The picture at full size does not depend on Accept, so its answers need not be told apart.
    // On a string `toContain` looks for a part, so Accept-Encoding would fail this as well.
    expect(String(whole.headers.vary)).not.toContain('Accept');
  });

  it('carries an ETag, answers 304 when the client has it, and may be cached for a year once it is on a post', async () => {
    const uuid = await uploadPhoto();
    // Read before the upload is attached; the same file becomes publicly cacheable only after the
    // next step, so the order of these lines matters.
    expect((await get(uuid)).headers['cache-control']).toBe('private, no-store');
    await attachToNews(server, token, uuid);
    const [full, small] = await Promise.all([get(uuid), get(uuid, '?w=120')]);
    const etag = small.headers.etag!;
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    expect(full.headers.etag).not.toBe(etag);
    expect(small.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The forms If-None-Match may take: the tag itself, its weak form, a list containing it, and
    // the star that matches whatever is there.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const cached = await get(uuid, '?w=120', { 'if-none-match': header });
      expect(cached.statusCode).toBe(304);
      expect(cached.rawPayload.length).toBe(0);
      expect(cached.headers.etag).toBe(etag);
    }
    // The tag of the full picture must not vouch for the variant, so the body is sent.
    const stale = await get(uuid, '?w=120', { 'if-none-match': full.headers.etag! });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(small.rawPayload)).toBe(true);
  });

  it('keeps every frame of a moving picture', async () => {
    // Two frames of 300 × 200, red then blue, stacked as the library takes them.
    const frames = Buffer.alloc(300 * 400 * 3);
    // The first 60,000 pixels get 200 in the red channel, the rest in the blue. `pageHeight` below
    // cuts the 400 rows into two frames of 200.
    for (let i = 0; i < 300 * 400; i++) frames[i * 3 + (i < 300 * 200 ? 0 : 2)] = 200;
    const gif = await sharp(frames, { raw: { width: 300, height: 400, channels: 3, pageHeight: 200 } })
      .gif()
      .toBuffer();
    const { body } = await upload(server, picture(gif, 'hej.gif', 'image/gif'), token);
    const small = await get(body.data.uuid, '?w=120');
    expect(small.headers['content-type']).toBe('image/gif');
    expect(await sharp(small.rawPayload, { animated: true }).metadata()).toMatchObject({ width: 120, pages: 2 });
  });
});

describe('a picture that cannot be kept', () => {
  // 413 is for too many pixels, 422 for bytes that do not decode. The inputs are functions because
  // two of them need `photo`, which is not set when the table is built.
  it.each([
    // 100 megapixels in 12 kB; within the library's own default limit, so only ours stops it.
    ['a picture of more pixels than the limit, small to send', () => pixelBomb(10_000, 10_000), 413],
    ['a JPEG cut off halfway', () => photo.subarray(0, photo.length / 2), 422],
    ['a JPEG header followed by noise', () => Buffer.concat([photo.subarray(0, 200), Buffer.alloc(4000, 0x5a)]), 422],
    ['a PNG signature with nothing behind it', () => pixelBomb(1, 1).subarray(0, 8), 422],
  ])('is refused: %s, and nothing is stored', async (_name, make, status) => {
    const bytes = make();
    // A refusal gives no uuid to filter by, so the whole folder is compared with its state just
    // before.
    const before = filesInDataFolder(server);
    const answer = await upload(server, picture(bytes, 'bild.png', 'image/png'), token);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(filesInDataFolder(server)).toEqual(before);
  });
});

describe('the kept widths', () => {
  // A width between two kept ones goes down, 700 to 480, and one below the smallest goes up to
  // 100. Asking for the picture's own width or more gives the original, so 720 of 700 does not
  // fall to 480. Nor is 50 of an 80 px picture raised to 100, as that would enlarge it.
  it.each([
    [undefined, 4000, undefined],
    [100, 4000, 100],
    [16, 4000, 100],
    [119, 4000, 100],
    [120, 4000, 120],
    [700, 4000, 480],
    [720, 4000, 720],
    [1999, 4000, 1440],
    [4000, 4000, undefined],
    [720, 700, undefined],
    [600, 700, 480],
    [50, 110, 100],
    [50, 80, undefined],
  ])('asked %s of a picture %i px wide, serves %s (undefined: the original)', (asked, original, served) => {
    expect(snapWidth(asked, original)).toBe(served);
  });
});

describe("a picture's size", () => {
  const portraitPng = () =>
    sharp({ create: { width: 300, height: 500, channels: 3, background: '#c84' } })
      .png()
      .toBuffer();
  const movingGif = () =>
    sharp(Buffer.alloc(300 * 400 * 3, 120), { raw: { width: 300, height: 400, channels: 3, pageHeight: 200 } })
      .gif()
      .toBuffer();
  // Keyed by uuid, so the order in which the post lists its media does not matter to the
  // comparison.
  const sizes = (media: { uuid: string; width: unknown; height: unknown }[]) =>
    Object.fromEntries(media.map((m) => [m.uuid, [m.width, m.height]]));

  it('is the upright size, in the upload answer and in the post that shows it', async () => {
    const cases: [string, Buffer, string, [number, number]][] = [
      // Stored 1200 × 800 and shown turned a quarter: a portrait.
      ['a phone photo turned by its orientation tag', photo, 'image/jpeg', [800, 1200]],
      ['a landscape photo', await drawing(), 'image/jpeg', [1200, 800]],
      ['a portrait PNG', await portraitPng(), 'image/png', [300, 500]],
      ['a moving picture, by one frame', await movingGif(), 'image/gif', [300, 200]],
    ];
    const answered: Record<string, [number, number]> = {};
    const expected: Record<string, [number, number]> = {};
    for (const [name, bytes, type, size] of cases) {
      const { status, body } = await upload(server, picture(bytes, 'bild', type), token);
      expect(status, name).toBe(200);
      answered[body.data.uuid] = [body.data.width, body.data.height];
      expected[body.data.uuid] = size;
    }
    expect(answered).toEqual(expected);

    const { post, unit } = await attachToNews(server, token, ...Object.keys(expected));
    const read = await server.app.inject({
      method: 'GET',
      url: `/api/posts/${post}?stream=down&expand=media`,
      headers: { token, unit },
    });
    expect(sizes(read.json().data.media)).toEqual(expected);
  });

  it('is known for the demo pictures as they are drawn', async () => {
    const units = await server.app.inject({ method: 'GET', url: '/api/units?expand=media&limit=5' });
    const media = units.json().data.flatMap((unit: { media?: unknown[] }) => unit.media ?? []);
    expect(media.length).toBeGreaterThan(0);
    const drawn = await sharp((await get(media[0].uuid)).rawPayload).metadata();
    // The set folds equal sizes into one, so this holds only if the listed pictures all have the
    // size measured on the first.
    expect(new Set(media.map((m: { width: number; height: number }) => `${m.width}×${m.height}`))).toEqual(
      new Set([`${drawn.width}×${drawn.height}`]),
    );
  });

  it('is measured at start for uploads kept without one; a file that cannot be read keeps none', async () => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
    try {
      // Reassigned after the restart. `send` and `size` read the variable when called, so each
      // talks to the app running at that time.
      let app = await buildApp(settings, { logger: false });
      const session = await login(app, 'personal@demo.test');
      const send = async (bytes: Buffer) => {
        const { payload, headers } = form(picture(bytes));
        const sent = await app.inject({
          method: 'POST',
          url: '/api/files',
          payload,
          headers: { ...headers, token: session.token },
        });
        return sent.json().data.uuid as string;
      };
      const [kept, broken] = [await send(photo), await send(await drawing())];
      // As a server from before sizes were recorded left them, one file since damaged.
      app.db.prepare("UPDATE media SET width = NULL, height = NULL WHERE kind = 'upload'").run();
      // Closed before the file is damaged and the second app opens the same folder, so that the
      // damage is met at start.
      await app.close();
      writeFileSync(join(dataDir, UPLOADS_DIR, `${broken}.jpg`), 'not a picture');

      app = await buildApp(settings, { logger: false });
      await app.ready();
      const size = (uuid: string) => app.db.prepare('SELECT width, height FROM media WHERE uuid = ?').get(uuid);
      // The first is measured again as 800 × 1200. The unreadable one keeps its nulls and does not
      // stop the app from starting.
      expect([size(kept), size(broken)]).toEqual([
        { width: 800, height: 1200 },
        { width: null, height: null },
      ]);
      await app.close();
    } finally {
      // Runs when an expectation fails too, so the temporary folder does not stay behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
