import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { UPLOADS_DIR } from '../src/plugins/database.js';
import { loadSettings } from '../src/settings.js';
import { login, tempDir, useServer, type LoggedIn } from './helpers.js';
import { attachToNews, form, picture, upload } from './uploading.js';

/** A disk that takes no more: every file write fails as a full one does, after writing part of the file. */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = async (path, data, options) => {
    if (!disk.full) return real.writeFile(path, data, options);
    await real.writeFile(path, Buffer.from(data as Buffer).subarray(0, 10), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...real, writeFile, default: { ...real, writeFile } };
});

const server = useServer();
const uploads = () => join(server.dataDir, UPLOADS_DIR);
const filesKept = () => (existsSync(uploads()) ? readdirSync(uploads()).sort() : []);
const get = (uuid: string, query = '') => server.app.inject({ method: 'GET', url: `/api/files/${uuid}${query}` });

let staff: LoggedIn;
let photo: Buffer;

afterAll(() => {
  disk.full = false;
});

describe('a full disk', () => {
  it('leaves no part of an upload behind and no record', async () => {
    staff = await login(server.app, 'personal@demo.test');
    photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4a7' } })
      .jpeg()
      .toBuffer();
    const before = filesKept();
    const count = () => server.app.db.prepare("SELECT COUNT(*) AS n FROM media WHERE kind = 'upload'").get();
    const records = count();
    disk.full = true;
    const answer = await upload(server, picture(photo), staff.token);
    disk.full = false;
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(filesKept()).toEqual(before);
    expect(count()).toEqual(records);
  });

  it('serves the original for a width that cannot be kept, not for good; once there is room the width is made and kept', async () => {
    const { body } = await upload(server, picture(photo), staff.token);
    const uuid: string = body.data.uuid;
    await attachToNews(server, staff.token, uuid);
    const original = (await get(uuid)).rawPayload;
    disk.full = true;
    const meanwhile = await get(uuid, '?w=240');
    disk.full = false;
    expect(meanwhile.statusCode).toBe(200);
    expect(meanwhile.rawPayload.equals(original)).toBe(true);
    expect(meanwhile.headers['cache-control']).toBe('no-store');
    expect(filesKept().filter((name) => name.startsWith(uuid))).toEqual([`${uuid}.jpg`]);

    // Writing is tried again only after a while, so that a full disk does not cost an encoding per request.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    try {
      const later = await get(uuid, '?w=240');
      expect(later.headers['cache-control']).toContain('immutable');
      expect(await sharp(later.rawPayload).metadata()).toMatchObject({ width: 240 });
    } finally {
      vi.useRealTimers();
    }
    expect(filesKept().filter((name) => name.startsWith(uuid))).toEqual([`${uuid}.jpg`, `${uuid}.w240.jpg`]);
  });

  it('serves a demo picture drawn for its first request without keeping it', async () => {
    const demo = server.app.db
      .prepare("SELECT uuid FROM media WHERE kind = 'generated' ORDER BY id DESC LIMIT 1")
      .get() as { uuid: string };
    disk.full = true;
    const answer = await get(demo.uuid, '?w=480');
    disk.full = false;
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(await sharp(answer.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1600 });
    expect(filesKept().filter((name) => name.startsWith(demo.uuid))).toEqual([]);
  });
});

describe('a start after a crash', () => {
  it('removes files that no record names and files left half written, and keeps every named one with its widths', async () => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
    try {
      let app = await buildApp(settings, { logger: false });
      const session = await login(app, 'personal@demo.test');
      const { payload, headers } = form(picture(photo));
      const sent = await app.inject({
        method: 'POST',
        url: '/api/files',
        payload,
        headers: { ...headers, token: session.token },
      });
      const kept: string = sent.json().data.uuid;
      await app.inject({ method: 'GET', url: `/api/files/${kept}?w=240` });
      await app.inject({ method: 'GET', url: `/api/files/${kept}?w=240`, headers: { accept: 'image/webp' } });
      const demo = (app.db.prepare("SELECT uuid FROM media WHERE kind = 'generated' LIMIT 1").get() as { uuid: string })
        .uuid;
      await app.inject({ method: 'GET', url: `/api/files/${demo}?w=100` });
      await app.close();

      const folder = join(dataDir, UPLOADS_DIR);
      const stray = randomUUID();
      const left = [
        `${stray}.png`,
        `${stray}.w240.png`,
        `${stray}.w240.png.webp`,
        `${kept}.jpg.${randomUUID()}.part`,
        `${randomUUID()}.webp`,
      ];
      for (const name of left) writeFileSync(join(folder, name), 'half');
      writeFileSync(join(folder, 'notes.txt'), 'not ours');
      const named = [`${kept}.jpg`, `${kept}.w240.jpg`, `${kept}.w240.jpg.webp`, `${demo}.jpg`, `${demo}.w100.jpg`];

      app = await buildApp(settings, { logger: false });
      await app.ready();
      expect(readdirSync(folder).sort()).toEqual([...named, 'notes.txt'].sort());
      expect((await app.inject({ method: 'GET', url: `/api/files/${kept}?w=240` })).statusCode).toBe(200);
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
