/*
 * Sends pictures, hostile names and broken forms to the test app and checks the status together
 * with what is left on disk or in the database. The first group covers storing and serving; the
 * second uploads first, then attaches the returned uuids to posts. Refusals are checked by taking
 * a snapshot, making the request and comparing afterwards, so a refused request that leaves
 * something behind fails too. Both groups use the sessions that beforeAll fills, so anything that
 * needs a token must run inside a test, not while the tables are being built.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { byTitle, login, makeClient, send, useServer, type LoggedIn } from './helpers.js';
import { filesInDataFolder as filesInServer, form, picture, upload as sendUpload, type Part } from './uploading.js';

const SECRET = 'test-secret-that-is-long-enough-for-hs256';
/**
 * Small enough that a tiny picture padded with this many zero bytes goes over it, yet the four
 * pictures below have to fit under it.
 */
const LIMIT = 4096;
const server = useServer({ JWT_SECRET: SECRET, UPLOAD_LIMIT_BYTES: String(LIMIT) });

// Real pictures, small enough for the upload limit of these tests.
const tiny = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7d44' } })
    .toFormat(format)
    .toBuffer();
/**
 * Awaited at the top level because the it.each tables read these buffers while tests are being
 * collected, which is before beforeAll runs.
 */
const [PNG, JPEG, GIF, WEBP] = await Promise.all([tiny('png'), tiny('jpeg'), tiny('gif'), tiny('webp')]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

const upload = (parts: Part[], token: string | undefined) => sendUpload(server, parts, token);
const filesInDataFolder = () => filesInServer(server);
const uploads = () => filesInDataFolder().filter((path) => path.startsWith('uploads/'));
/**
 * Anchored at both ends, so a path in a deeper folder, a name kept from the sender or an unlisted
 * extension does not match.
 */
const STORED = /^uploads\/[0-9a-f-]{36}\.(png|jpg|gif|webp)$/;

/**
 * Both sessions are undefined until beforeAll has run. Table rows that need them are therefore
 * functions, called from inside the test.
 */
let relativeSession: LoggedIn;
let staffSession: LoggedIn;

beforeAll(async () => {
  [relativeSession, staffSession] = await Promise.all([
    login(server.app, 'anhorig@demo.test'),
    login(server.app, 'personal@demo.test'),
  ]);
});

describe('uploading a picture', () => {
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('stores a %s under a made-up name and serves it back with its type', async (_name, bytes, mime, extension) => {
    // Comparing against a snapshot means that files already in the folder do not matter; only what
    // this upload adds is looked at.
    const before = uploads();
    // The type the sender claims is not believed; the bytes tell.
    const { status, body } = await upload(
      picture(bytes, `Greta i trädgården.${extension}`, 'application/octet-stream'),
      relativeSession.token,
    );
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      mime,
      type: 'image',
      title: `Greta i trädgården.${extension}`,
      primary: false,
      meta: [],
    });
    expect(body.data.uuid).toMatch(/^[0-9a-f-]{36}$/);
    const added = uploads().filter((path) => !before.includes(path));
    // Exact equality demands a single new file, named by the uuid in the answer and with the
    // extension of the real format.
    expect(added).toEqual([`uploads/${body.data.uuid}.${extension}`]);

    // Parsing without a base throws on a relative address, so this also requires an absolute one.
    // Only the path is used afterwards, since inject needs no host.
    const url = new URL(body.data.url);
    expect(url.pathname).toBe(`/api/files/${body.data.uuid}`);
    const original = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe(mime);
    expect(original.headers['x-content-type-options']).toBe('nosniff');
    // sharp calls the format jpeg while the stored file ends in jpg, so that one name is mapped;
    // the other three are the same in both.
    expect(await sharp(original.rawPayload).metadata()).toMatchObject({
      format: extension === 'jpg' ? 'jpeg' : extension,
      width: 8,
      height: 6,
    });
    // The picture is 8 pixels wide, so both widths ask for more than it has and must give back the
    // original bytes unchanged.
    for (const query of ['?w=100', '?w=720']) {
      // Never made larger than it came.
      const served = await server.app.inject({ method: 'GET', url: `${url.pathname}${query}` });
      expect(served.headers['content-type']).toBe(mime);
      expect(served.rawPayload.equals(original.rawPayload)).toBe(true);
    }
    // Asking for other widths must not leave extra files in the uploads folder.
    expect(uploads().filter((path) => !before.includes(path))).toEqual(added);
    // A width of 15 is refused although 100 and 720 are accepted, so being a number is not enough.
    expect((await server.app.inject({ method: 'GET', url: `${url.pathname}?w=15` })).statusCode).toBe(400);
  });

  // The title is what follows the last slash of either kind: '..\\..\\windows\\evil.png' gives
  // 'evil.png'. Where nothing follows, as with '../' or an empty name, it falls back to 'Bild'.
  it.each([
    ['../../x.png', 'x.png'],
    ['..\\..\\windows\\evil.png', 'evil.png'],
    ['/etc/passwd', 'passwd'],
    ['../', 'Bild'],
    ['', 'Bild'],
  ])('keeps a hostile file name %j only as the title %j', async (name, title) => {
    const outside = filesInDataFolder().filter((path) => !path.startsWith('uploads/'));
    const { status, body } = await upload(picture(PNG, name, 'image/png'), relativeSession.token);
    expect(status).toBe(200);
    expect(body.data.title).toBe(title);
    expect(filesInDataFolder().filter((path) => !path.startsWith('uploads/'))).toEqual(outside);
    // A name such as 'passwd' has no extension, yet its stored file must still match the pattern,
    // so the extension cannot come from the sent name.
    expect(uploads().every((path) => STORED.test(path))).toBe(true);
  });

  // Rows aim at one reason each. The oversized one begins with a real PNG and gets as many zero
  // bytes as the limit, so it is too large whatever the PNG's own size. The row with another
  // private value takes only the first part of the picture form, which drops the valid private
  // field and leaves 'maybe' as the only one.
  it.each([
    ['an SVG, which can carry script', picture(SVG, 'bild.svg', 'image/svg+xml'), 415],
    ['a text named like a picture', picture(Buffer.from('inte en bild'), 'bild.png', 'image/png'), 415],
    ['an empty file', picture(Buffer.alloc(0), 'bild.png', 'image/png'), 415],
    ['a picture over the size limit', picture(Buffer.concat([PNG, Buffer.alloc(LIMIT)]), 'stor.png', 'image/png'), 413],
    ['two files', [...picture(PNG), { name: 'files', file: { name: 'två.png', type: 'image/png', bytes: PNG } }], 400],
    ['a file in another field', [{ name: 'image', file: { name: 'bild.png', type: 'image/png', bytes: PNG } }], 400],
    ['no file', [{ name: 'private', value: 'true' }], 400],
    ['another field', [...picture(PNG), { name: 'path', value: '/tmp' }], 400],
    ['private with another value', [{ name: 'private', value: 'maybe' }, ...picture(PNG).slice(0, 1)], 400],
  ])('refuses %s and stores nothing', async (_name, parts, status) => {
    // The whole data folder is compared, not just uploads, so a temporary file left elsewhere in
    // it would fail the test as well.
    const before = filesInDataFolder();
    const answer = await upload(parts, relativeSession.token);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(filesInDataFolder()).toEqual(before);
  });

  const BOUNDARY = 'XyZ';
  // Latin-1 maps each byte to one character and back, so the PNG survives being part of a string;
  // UTF-8 would damage it. The text stops right after the picture's bytes, without a closing
  // boundary: used alone it is a form cut off inside the file, and callers that want a finished
  // form add the ending.
  const filePart = (disposition: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}`;
  it.each([
    [
      'a form without its boundary',
      'multipart/form-data',
      `${filePart('form-data; name="files"; filename="a.png"')}\r\n--${BOUNDARY}--\r\n`,
    ],
    [
      'a form cut off inside the file',
      `multipart/form-data; boundary=${BOUNDARY}`,
      filePart('form-data; name="files"; filename="a.png"'),
    ],
    [
      'a form cut off inside a field',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="private"\r\n\r\ntr`,
    ],
    ['a form that is no multipart at all', `multipart/form-data; boundary=${BOUNDARY}`, 'hello world'],
    [
      'a file without a field name',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${filePart('form-data; filename="a.png"')}\r\n--${BOUNDARY}--\r\n`,
    ],
    [
      'a field without a name',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\ntrue\r\n--${BOUNDARY}--\r\n`,
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, type, payload) => {
    const before = filesInDataFolder();
    // Sent directly rather than through the upload helper, which would build a well-formed body
    // and header of its own. The payload must be turned back into bytes with the same Latin-1
    // encoding that made the string.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: Buffer.from(payload, 'latin1'),
      headers: { 'content-type': type, token: relativeSession.token },
    });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
    expect(filesInDataFolder()).toEqual(before);
  });

  it('refuses an upload without a login and one that is no form', async () => {
    // The form itself is a valid one, so the missing token is what brings the 401.
    expect((await upload(picture(PNG), undefined)).status).toBe(401);
    const json = await send(server.app, 'POST', '/api/files', {
      body: { files: PNG.toString('base64') },
      token: relativeSession.token,
    });
    expect(json.status).toBe(415);
    expect(Object.keys(json.body)).toEqual(['error']);
  });

  // Both the form and the token are good here, so the 415 comes from the content type at this
  // address.
  it('takes multipart bodies on the files address only', async () => {
    const { payload, headers } = form([{ name: 'title', value: 'x' }]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/posts',
      payload,
      headers: { ...headers, token: relativeSession.token },
    });
    expect(response.statusCode).toBe(415);
  });
});

describe('attaching uploads to a post', () => {
  // Posts as the given session to one resident's room and gives the new post's uuid. If creating
  // fails there is no uuid to read, so the test breaks or goes wrong from here on.
  const newPost = async (session: LoggedIn, title: string) => {
    const room = byTitle(server.app, 'units', 'Rum 12 – Greta Lind');
    const { body } = await send(server.app, 'POST', '/api/posts', {
      body: { title, content: '', type: 'news' },
      token: session.token,
      unit: room.uuid,
    });
    return body.data.uuid as string;
  };
  // Each call makes a separate upload owned by that session, even though the bytes are the same,
  // so calling it again gives a different uuid.
  const uploaded = async (session: { token: string }) =>
    (await upload(picture(JPEG), session.token)).body.data.uuid as string;
  // The body is left untyped so that the refusal cases can send wrong shapes, such as a string in
  // place of the list.
  const attach = (token: string | undefined, body: unknown) =>
    send(server.app, 'PUT', '/api/associations', { body, token });

  it('attaches the author’s uploads in order, the first as the primary picture, and the feed shows them', async () => {
    const post = await newPost(relativeSession, 'Bilder från utflykten');
    const media = [await uploaded(relativeSession), await uploaded(relativeSession), await uploaded(relativeSession)];
    const { status, body } = await attach(relativeSession.token, { post, media, method: 'attach' });
    expect(status).toBe(200);
    expect(body.data.media.map((m: { uuid: string; primary: boolean }) => [m.uuid, m.primary])).toEqual([
      [media[0], true],
      [media[1], false],
      [media[2], false],
    ]);
    // Attaching again changes nothing.
    expect(
      (await attach(relativeSession.token, { post, media: [media[1]], method: 'attach' })).body.data.media,
    ).toHaveLength(3);
    const read = await send(server.app, 'GET', `/api/posts/${post}?stream=down&expand=media`, {
      token: relativeSession.token,
    });
    // The full list in its first order shows that attaching the middle picture a second time
    // neither moved nor doubled it.
    expect(read.body.data.media.map((m: { uuid: string }) => m.uuid)).toEqual(media);
  });

  // The post belongs to a relative and the picture to staff, so being the post's author is not
  // required of staff; owning the upload is kept the same here.
  it('lets staff attach their own uploads to a post of their units', async () => {
    const post = await newPost(relativeSession, 'Från personalen');
    const { status } = await attach(staffSession.token, {
      post,
      media: [await uploaded(staffSession)],
      method: 'attach',
    });
    expect(status).toBe(200);
  });

  // A function, so that the query runs only when a case calls it and not while the table is being
  // built.
  const homePage = () =>
    (
      server.app.db
        .prepare(
          "SELECT p.uuid FROM posts p JOIN units u ON u.id = p.unit_id WHERE p.type = 'page' AND u.title = 'Ekbackens äldreboende'",
        )
        .get() as { uuid: string }
    ).uuid;

  // Gives the token and the body for one attach request. It is a function because the rows are
  // made before the sessions exist, and because each case needs fresh posts and uploads.
  type Attempt = () => Promise<[string | undefined, unknown]>;
  // Apart from its one fault, each row uses valid parts, so the expected status points at that
  // fault. A post or medium that is missing or may not be read gives 404, one that the client may
  // not use gives 403, one already taken gives 409 and a malformed request gives 400.
  const cases: [string, Attempt, number][] = [
    [
      'without a login',
      async () => [
        undefined,
        { post: await newPost(relativeSession, 'a'), media: [await uploaded(relativeSession)], method: 'attach' },
      ],
      401,
    ],
    [
      'someone else’s upload',
      async () => [
        relativeSession.token,
        { post: await newPost(relativeSession, 'b'), media: [await uploaded(staffSession)], method: 'attach' },
      ],
      403,
    ],
    [
      'to someone else’s post, by a relative',
      async () => {
        const department = server.app.db
          .prepare("SELECT uuid FROM units WHERE type = 'department' ORDER BY id LIMIT 1")
          .get() as { uuid: string };
        const { body } = await send(server.app, 'POST', '/api/posts', {
          body: { title: 'Personalens', content: '', type: 'news' },
          token: staffSession.token,
          unit: department.uuid,
        });
        return [
          relativeSession.token,
          { post: body.data.uuid, media: [await uploaded(relativeSession)], method: 'attach' },
        ];
      },
      403,
    ],
    [
      // A resident's post is unknown to those who may not read it.
      'to a resident’s post, by a relative of someone else',
      async () => {
        // This client belongs to no unit but attaches an upload of its own, so the answer depends
        // on the post alone. It is 404 here, where the relative in the case above gets 403.
        const outsider = await makeClient(server, SECRET, { name: 'Granne', roles: ['anhorig'], units: [] });
        return [
          outsider.token,
          { post: await newPost(relativeSession, 'c'), media: [await uploaded(outsider)], method: 'attach' },
        ];
      },
      404,
    ],
    [
      'a demo picture, which is no upload',
      async () => {
        // Takes a media row that was not made by uploading; the test data must hold at least one,
        // or reading its uuid throws.
        const demo = server.app.db.prepare("SELECT uuid FROM media WHERE kind = 'generated'").get() as { uuid: string };
        return [
          relativeSession.token,
          { post: await newPost(relativeSession, 'd'), media: [demo.uuid], method: 'attach' },
        ];
      },
      403,
    ],
    [
      'an upload attached to another post',
      async () => {
        const media = await uploaded(relativeSession);
        // This first attach has to succeed for the case to mean anything: if the picture were
        // still free, the second request would be accepted instead of answered with 409.
        await attach(relativeSession.token, {
          post: await newPost(relativeSession, 'e'),
          media: [media],
          method: 'attach',
        });
        return [relativeSession.token, { post: await newPost(relativeSession, 'f'), media: [media], method: 'attach' }];
      },
      409,
    ],
    [
      'a post that does not exist',
      async () => [
        relativeSession.token,
        { post: '00000000-0000-4000-8000-000000000000', media: [await uploaded(relativeSession)], method: 'attach' },
      ],
      404,
    ],
    [
      'media that do not exist',
      async () => [
        relativeSession.token,
        {
          post: await newPost(relativeSession, 'g'),
          media: ['00000000-0000-4000-8000-000000000000'],
          method: 'attach',
        },
      ],
      404,
    ],
    [
      'another method',
      async () => [
        relativeSession.token,
        { post: await newPost(relativeSession, 'h'), media: [await uploaded(relativeSession)], method: 'detach' },
      ],
      400,
    ],
    [
      'no media',
      async () => [relativeSession.token, { post: await newPost(relativeSession, 'i'), media: [], method: 'attach' }],
      400,
    ],
    [
      'the same upload twice',
      async () => {
        // Repeating a uuid within one request is refused, unlike sending it again in a later
        // request for the same post, which is accepted and changes nothing.
        const media = await uploaded(relativeSession);
        return [
          relativeSession.token,
          { post: await newPost(relativeSession, 'j'), media: [media, media], method: 'attach' },
        ];
      },
      400,
    ],
    [
      'the same upload twice in other letter case',
      async () => {
        // Both spellings name the same upload, so duplicates have to be found without regard to
        // letter case; a plain string comparison would let this pair through.
        const media = await uploaded(relativeSession);
        return [
          relativeSession.token,
          { post: await newPost(relativeSession, 'l'), media: [media, media.toUpperCase()], method: 'attach' },
        ];
      },
      400,
    ],
    [
      'to a page of a menu, by staff of its home',
      async () => [staffSession.token, { post: homePage(), media: [await uploaded(staffSession)], method: 'attach' }],
      403,
    ],
    [
      'to a page of a menu, by an administrator',
      async () => {
        // An administrator with an upload of their own is refused just as staff are, so it is the
        // kind of post that decides here and not the role.
        const admin = await makeClient(server, SECRET, { name: 'Admin', roles: ['administrator'], units: [] });
        return [admin.token, { post: homePage(), media: [await uploaded(admin)], method: 'attach' }];
      },
      403,
    ],
    [
      'to the client’s own comment',
      async () => {
        // The comment and the upload both belong to the same relative, which leaves the post being
        // a comment as the reason for the 403.
        const { body } = await send(server.app, 'POST', '/api/posts', {
          body: {
            title: '',
            content: 'Fin bild',
            parent_id: await newPost(relativeSession, 'm'),
            type: 'comment',
            client_id: relativeSession.client.uuid,
          },
          token: relativeSession.token,
        });
        return [
          relativeSession.token,
          { post: body.data.uuid, media: [await uploaded(relativeSession)], method: 'attach' },
        ];
      },
      403,
    ],
    [
      'media that are no list',
      async () => [
        relativeSession.token,
        { post: await newPost(relativeSession, 'k'), media: await uploaded(relativeSession), method: 'attach' },
      ],
      400,
    ],
  ];

  it.each(cases)('refuses %s', async (_name, make, status) => {
    // Must run before the count is taken, since preparing a case may itself attach something: the
    // case expecting 409 adds one row, which then belongs to the starting number.
    const [token, body] = await make();
    // Counts the rows for all posts, so media attached partly, or to some other post, would show
    // as well.
    const attached = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM post_media').get() as { n: number }).n;
    const before = attached();
    const answer = await attach(token, body);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(attached()).toBe(before);
  });
});
