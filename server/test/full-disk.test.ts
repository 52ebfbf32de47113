/*
 * Runs the server with its data folder on a 48 MB tmpfs, fills that disk and checks that writes
 * are refused whole while reads go on. Mounting needs root, so a probe at load time decides
 * whether the suite runs or is skipped with the reason in its title. The setup creates everything
 * the tests later need while there is still room, since even a log-in stores a row. The tests
 * share this one server and disk: each one that fills the disk must free it again, and the second
 * relies on the first having stored nothing.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { getJson, login, loginBody, send, type LoggedIn, type TestServer } from './helpers.js';
import { readOutbox } from './outbox.js';
import { filesInDataFolder, picture, upload } from './uploading.js';

const SECRET = 'test-secret-that-is-long-enough-for-hs256';
const PUBLIC = 'https://boende.example.se';
const LOGIN = '/api/authenticate?expand=communications,meta,roles,units';

/** Why no small disk of our own can be mounted here; undefined when one can. */
function mountRefusal(): string | undefined {
  // Where the platform has no getuid, as on Windows, the result is undefined, which also counts as
  // not being root.
  if (process.getuid?.() !== 0) return 'mounting a small disk needs root';
  const probe = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    // Root alone is no proof, as a container can deny mounting to root, so a mount is really tried
    // and undone at once. Piping stderr puts mount's own message on the thrown error.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    // When mount could not be started at all there is no stderr text, and the error itself gives
    // the reason.
    return `mount refused: ${stderr === undefined || stderr === '' ? String(error) : stderr}`;
  } finally {
    rmdirSync(probe);
  }
}

/**
 * Worked out while the file loads, because skipIf needs the answer when tests are collected,
 * before any hook runs.
 */
const refusal = mountRefusal();
if (refusal !== undefined) console.warn(`full-disk tests skipped: ${refusal}`);

const PNG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7d44' } })
  .png()
  .toBuffer();

describe.skipIf(refusal !== undefined)(`a full disk${refusal === undefined ? '' : ` (skipped: ${refusal})`}`, () => {
  const server = {} as TestServer;
  let disk: string;
  let staff: LoggedIn;
  let unit: string;
  let post: string;
  let doomed: string;
  let kept: string;
  let resetToken: string;

  // A function, not a constant: disk gets its value only in beforeAll, after this body has run.
  const filler = () => join(disk, 'filler');
  const db = () => server.app.db;
  // The text goes into the statement as it stands, so it can carry a WHERE clause after the table;
  // values can go through params.
  const count = (sql: string, ...params: unknown[]) =>
    (
      db()
        .prepare(`SELECT COUNT(*) AS n FROM ${sql}`)
        .get(...params) as { n: number }
    ).n;
  const uploads = () => filesInDataFolder(server).filter((path) => path.startsWith('uploads/'));

  /**
   * Leaves `spare` bytes free. The room that earlier writes left in SQLite's
   * log goes first, or small writes would still fit in it.
   */
  function fillDisk(spare = 0): void {
    // Has to come before statfsSync, so that the space the shortened log gives back is counted as
    // free and filled too.
    db().pragma('wal_checkpoint(TRUNCATE)');
    const { bavail, bsize } = statfsSync(disk);
    let left = bavail * bsize - spare;
    const chunk = Buffer.alloc(1 << 20);
    // Opened for appending, so a filler that is already there grows instead of being overwritten.
    const fd = openSync(filler(), 'a');
    try {
      // Writes real bytes, at most 1 MiB at a time, and subtracts what was actually written: 2.5
      // MiB left takes 1, 1 and 0.5 MiB. When nothing is left beyond the spare bytes, the loop
      // does not run.
      while (left > 0) left -= writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    } finally {
      closeSync(fd);
    }
  }
  // With force, a missing filler is no error, so this can run in any cleanup.
  const freeDisk = () => rmSync(filler(), { force: true });

  beforeAll(async () => {
    disk = mkdtempSync(join(tmpdir(), 'full-disk-'));
    // Mounted before the data folder is named and the app built, so the database and uploads land
    // on the small disk and not in the folder beneath it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', disk], { stdio: 'pipe' });
    server.dataDir = join(disk, 'data');
    const settings = loadSettings({
      DATA_DIR: server.dataDir,
      APP_DIR: join(disk, 'no-app'),
      JWT_SECRET: SECRET,
      PUBLIC_URL: PUBLIC,
    });
    server.app = await buildApp(settings, { logger: false });
    await server.app.ready();

    staff = await login(server.app, 'personal@demo.test');
    unit = (staff.client.units as { uuid: string }[])[0]!.uuid;
    const publish = (title: string) =>
      send(server.app, 'POST', '/api/posts', {
        token: staff.token,
        unit,
        body: { title, content: '<p>Text</p>', type: 'news' },
      });
    post = (await publish('Innan disken blev full')).body.data.uuid;
    doomed = (await publish('Ska tas bort')).body.data.uuid;
    kept = (await upload(server, picture(PNG, 'kvar.png', 'image/png'), staff.token)).body.data.uuid;
    // Gives the later device removal a row to delete; without it the count would be 0 before and
    // after, and the removal would seem to change nothing.
    expect(
      (await send(server.app, 'POST', '/api/apps/token', { token: staff.token, body: { token: 'device-before' } }))
        .status,
    ).toBe(200);
    await send(server.app, 'POST', '/api/authenticate/password/restore', { body: { email: 'anhorig@demo.test' } });
    // The reset must be finished before the outbox is read, as the link with the token is taken
    // from its last message.
    await server.app.passwordResets.settled();
    resetToken = new URL(readOutbox(server.dataDir).at(-1)!.link!).searchParams.get('token')!;
  }, 30_000);

  afterAll(async () => {
    // The app closes first, because a disk with open files cannot be unmounted. The optional call
    // covers a setup that failed before the app was built.
    await server.app?.close();
    if (disk === undefined) return;
    execFileSync('umount', [disk], { stdio: 'pipe' });
    rmdirSync(disk);
  });

  // Each write with what it would store, read straight from the database.
  const writes: { name: string; request: () => Promise<{ status: number; body: any }>; stored: () => unknown }[] = [
    {
      name: 'a news post',
      request: () =>
        send(server.app, 'POST', '/api/posts', {
          token: staff.token,
          unit,
          body: { title: 'Full disk', content: '<p>x</p>', type: 'news' },
        }),
      stored: () => count(`posts WHERE title = 'Full disk'`),
    },
    {
      name: 'a comment',
      request: () =>
        send(server.app, 'POST', '/api/posts', {
          token: staff.token,
          body: { title: '', content: 'Kommentar', parent_id: post, type: 'comment', client_id: staff.client.uuid },
        }),
      stored: () => count(`posts WHERE type = 'comment' AND content = 'Kommentar'`),
    },
    {
      name: 'an upload',
      request: () => upload(server, picture(PNG, 'full.png', 'image/png'), staff.token),
      // An upload leaves both a row and a file, so both are counted: a refusal that kept either
      // one would show.
      stored: () => [count(`media WHERE title = 'full.png'`), uploads().length],
    },
    {
      name: 'attaching a picture',
      request: () =>
        send(server.app, 'PUT', '/api/associations', {
          token: staff.token,
          body: { post, media: [kept], method: 'attach' },
        }),
      stored: () => count('post_media'),
    },
    {
      name: 'a push message',
      request: () =>
        send(server.app, 'POST', '/api/push', {
          token: staff.token,
          body: { title: 'Nytt', message: 'Läs', action: 'news', action_id: post, topic: { unit } },
        }),
      stored: () => count('push_messages'),
    },
    {
      name: 'a device registration',
      request: () =>
        send(server.app, 'POST', '/api/apps/token', { token: staff.token, body: { token: 'device-full-disk' } }),
      stored: () => count(`device_tokens WHERE token = 'device-full-disk'`),
    },
    {
      name: 'a device removal',
      // Removals belong here as well, since a DELETE also has to write to the database's log. On
      // success this count falls from 1 to 0.
      request: () => send(server.app, 'DELETE', '/api/apps/token/device-before', { token: staff.token }),
      stored: () => count(`device_tokens WHERE token = 'device-before'`),
    },
    {
      name: 'a log-in',
      request: () => send(server.app, 'POST', LOGIN, { body: loginBody('admin@demo.test') }),
      stored: () => count('refresh_tokens'),
    },
    {
      name: 'a removal of a post',
      request: () => send(server.app, 'DELETE', `/api/posts/${doomed}`, { token: staff.token }),
      stored: () => count('posts WHERE uuid = ?', doomed),
    },
  ];

  it('refuses every write with 507 and a short message, stores none of them, and keeps serving reads', async () => {
    fillDisk();
    try {
      const outcomes = [];
      for (const write of writes) {
        const before = write.stored();
        const { status, body } = await write.request();
        // Outcomes are collected and compared in one go, so a failure shows how every write fared
        // and not just the first wrong one.
        outcomes.push({
          write: write.name,
          status,
          body,
          stored: isDeepStrictEqual(write.stored(), before) ? 'nothing' : write.stored(),
        });
      }
      expect(outcomes).toEqual(
        writes.map(({ name }) => ({
          write: name,
          status: 507,
          body: { error: expect.stringMatching(/full/) },
          stored: 'nothing',
        })),
      );

      // Includes a POST: refreshing a token must work with no free space, or people already logged
      // in would be locked out while the disk is full.
      const reads = [
        await getJson(server.app, '/api/posts', { stream: 'up' }, { unit }),
        await getJson(server.app, `/api/posts/${post}`, { expand: 'children' }, { unit, token: staff.token }),
        await getJson(server.app, '/api/units', { stream: 'down' }),
        await getJson(server.app, `/api/files/${kept}`),
        await send(server.app, 'POST', '/api/authenticate/refresh', {
          body: { refresh_token: staff.refresh_token, no_ip_validation: true },
        }),
      ];
      expect(reads.map((read) => read.status)).toEqual([200, 200, 200, 200, 200]);
      expect(reads[0]!.body.data.map((p: { uuid: string }) => p.uuid)).toContain(post);
    } finally {
      // Freed even when an assertion fails, since the tests after this one need the room.
      freeDisk();
    }
  });

  it('takes every write again once there is room', async () => {
    for (const write of writes) {
      // Works because each write was refused before: doomed still exists and kept is not yet
      // attached, so every request has something to change.
      const before = write.stored();
      const { status } = await write.request();
      // The name goes into both sides so that a mismatch tells which write it was.
      expect([write.name, status]).toEqual([write.name, 200]);
      expect([write.name, write.stored()]).not.toEqual([write.name, before]);
    }
  });

  it('keeps no picture file of an upload whose record could not be stored', async () => {
    // Room for the picture's file (one page of 4 KiB), none for the database's log.
    fillDisk(8192);
    const before = [count('media'), uploads()];
    const { status, body } = await upload(server, picture(PNG, 'halv.png', 'image/png'), staff.token).finally(freeDisk);
    expect([status, body]).toEqual([507, { error: expect.stringMatching(/full/) }]);
    // Compares the paths, not their number, so a leftover file shows by name.
    expect([count('media'), uploads()]).toEqual(before);
  });

  it('shows the password page again, in Swedish, when the new password cannot be stored', async () => {
    const submit = () =>
      server.app.inject({
        method: 'POST',
        url: '/password/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: resetToken,
          password: 'Nytt-Lösen-77',
          repeat: 'Nytt-Lösen-77',
        }).toString(),
      });
    fillDisk();
    // The disk is freed before the log-in check below, which stores a refresh token and would
    // itself get 507 on a full disk.
    const refused = await submit().finally(freeDisk);
    expect(refused.statusCode).toBe(507);
    expect(refused.body).toContain('kunde inte sparas');
    // The page carries the token on, so the form can be sent again without a new mail.
    expect(refused.body).toContain(`value="${resetToken}"`);
    // The old password still works, so the refused change left the account as it was.
    expect((await send(server.app, 'POST', LOGIN, { body: loginBody('anhorig@demo.test') })).status).toBe(200);

    // The same token is accepted now: the failed attempt did not use it up.
    expect((await submit()).statusCode).toBe(200);
    expect(
      (await send(server.app, 'POST', LOGIN, { body: loginBody('anhorig@demo.test', 'Nytt-Lösen-77') })).status,
    ).toBe(200);
  }, 15_000);
});
