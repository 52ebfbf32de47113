import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { bodyDeadlineMs } from '../src/timeouts.js';
import { loadSettings } from '../src/settings.js';
import { login, loginBody, useServer, type LoggedIn } from './helpers.js';
import { filesInDataFolder, form, picture } from './uploading.js';

// Short limits: one second for headers and for any body, plus a second per 20 kB it declares.
const server = useServer({ HEADERS_TIMEOUT: '1', BODY_TIMEOUT: '1', BODY_MIN_RATE: '20000', KEEP_ALIVE_TIMEOUT: '1' });

let port: number;
let staff: LoggedIn;
let photo: Buffer;

beforeAll(async () => {
  staff = await login(server.app, 'personal@demo.test');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
  // Noise does not compress: about 65 kB.
  photo = await sharp({
    create: {
      width: 150,
      height: 150,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
});

interface Outcome {
  status: number | undefined;
  seconds: number;
  text: string;
}

/**
 * Sends the head and the first `burst` bytes at once and the rest of the body at `rate` bytes a second, as a slow
 * line would; ends when the server answers or closes.
 */
function sendSlowly(head: string, body: Buffer, rate: number, burst = 0): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let sent = burst;
    const chunk = rate === 0 ? 0 : Math.max(1, Math.round(rate / 20));
    const ticker = setInterval(() => {
      if (chunk === 0 || sent >= body.length || socket.destroyed) return;
      socket.write(body.subarray(sent, sent + chunk));
      sent += chunk;
    }, 50);
    const finish = () => {
      clearInterval(ticker);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      resolve({
        status: status === undefined ? undefined : Number(status),
        seconds: (Date.now() - started) / 1000,
        text,
      });
    };
    socket.on('data', (data) => {
      text += data.toString('latin1');
      // One whole answer is enough.
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      if (end >= 0 && length !== undefined && text.length >= end + 4 + Number(length)) finish();
    });
    socket.on('close', finish);
    socket.on('error', () => undefined);
    socket.write(head);
    if (burst > 0) socket.write(body.subarray(0, burst));
  });
}

const headFor = (path: string, type: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${extra}\r\n`;

function slowUpload(rate: number, burst = 0): Promise<Outcome> {
  const { payload, headers } = form(picture(photo, 'brus.png', 'image/png'));
  return sendSlowly(
    headFor('/api/files', headers['content-type']!, payload.length, `Token: ${staff.token}\r\n`),
    payload,
    rate,
    burst,
  );
}

const uploadsKept = () =>
  (server.app.db.prepare("SELECT count(*) AS n FROM media WHERE kind = 'upload'").get() as { n: number }).n;

describe('time limits', () => {
  it('a picture on a line twice as fast as the slowest waited for arrives and is kept', async () => {
    expect(photo.length).toBeGreaterThan(60_000);
    const outcome = await slowUpload(40_000);
    expect(outcome.status).toBe(200);
    expect(outcome.seconds).toBeGreaterThan(1.2);
    expect(outcome.text).toContain('"mime":"image/png"');
  }, 10_000);

  it('a picture that slows below the rate after a fast start is kept while it is ahead on average', async () => {
    // 55 kB at once earns the line time; the rest at half the rate still ends before the average falls behind.
    const outcome = await slowUpload(10_000, 55_000);
    expect(outcome.status).toBe(200);
    expect(outcome.text).toContain('"mime":"image/png"');
  }, 10_000);

  it('an upload declaring 10 MB and trickled in at 1 kB a second is cut off once it falls behind, and nothing is kept', async () => {
    const kept = uploadsKept();
    const files = filesInDataFolder(server);
    const { payload, headers } = form(picture(photo, 'brus.png', 'image/png'));
    const declared = 10 * 1024 * 1024;
    const outcome = await sendSlowly(
      headFor('/api/files', headers['content-type']!, declared, `Token: ${staff.token}\r\n`),
      payload,
      1_000,
    );
    expect(outcome.status).toBe(408);
    expect(outcome.text).toContain('"error":"the request arrived too slowly"');
    // What its declared size alone would give it is minutes; the rate ends it within its grace and a little.
    expect(outcome.seconds).toBeLessThan(bodyDeadlineMs(server.app.settings, declared) / 1000 / 10);
    expect(uploadsKept()).toBe(kept);
    expect(filesInDataFolder(server)).toEqual(files);
  }, 20_000);

  it('a body that stops halfway is cut off when its average falls behind, answered 408 and closed', async () => {
    const outcome = await slowUpload(0, 30_000);
    expect(outcome.status).toBe(408);
    // Not before the grace and what its first bytes earned: 1 s + 30 kB at 20 kB a second.
    expect(outcome.seconds).toBeGreaterThan(2.4);
  }, 15_000);

  it('a small JSON body trickled in holds its connection for its own second, not for an upload’s time', async () => {
    const body = Buffer.from(JSON.stringify(loginBody('personal@demo.test')));
    const outcome = await sendSlowly(headFor('/api/authenticate', 'application/json', body.length), body, 10);
    expect(outcome.status).toBe(408);
    expect(outcome.text).toContain('"error":"the request arrived too slowly"');
    expect(outcome.seconds).toBeLessThan(3);
  }, 10_000);

  it('headers trickled in are cut off at their time', async () => {
    const started = Date.now();
    const status = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.write('GET /api/units HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const ticker = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
      socket.on('data', (data) => (text += data.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => (clearInterval(ticker), resolve(text.slice(0, 12))));
    });
    expect(status).toBe('HTTP/1.1 408');
    expect((Date.now() - started) / 1000).toBeLessThan(3.5);
  }, 10_000);

  it('an idle connection is closed after its keep-alive time', async () => {
    const outcome = await new Promise<{ answered: number; closed: number }>((resolve) => {
      const started = Date.now();
      let answered = 0;
      const socket = connect(port, '127.0.0.1');
      socket.write('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      socket.once('data', () => (answered = Date.now() - started));
      socket.on('close', () => resolve({ answered, closed: Date.now() - started }));
    });
    expect(outcome.answered).toBeGreaterThan(0);
    expect(outcome.closed - outcome.answered).toBeGreaterThan(700);
    expect(outcome.closed - outcome.answered).toBeLessThan(3000);
  }, 10_000);

  it.each([
    { line: 'a 10 MB picture on a 50 kB/s line', rate: 50_000, seconds: (10 * 1024 * 1024) / 50_000, kept: true },
    { line: 'a trickle of 1 kB a second', rate: 1_000, seconds: 60, kept: false },
  ])('by default, $line is kept to its end: $kept', ({ rate, seconds, kept }) => {
    const defaults = loadSettings({});
    // A body falls behind at the first moment when what has arrived no longer earns it more time.
    const behind = Array.from({ length: seconds }, (_, i) => i + 1).some(
      (t) => bodyDeadlineMs(defaults, rate * t) <= t * 1000,
    );
    expect(behind).toBe(!kept);
  });
});
