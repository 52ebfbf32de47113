// Push latency: from a push request until the toast shows in another browser context, against a bare
// Server-Sent-Events echo that answers and sends the same way, run by run in turns. The toast counts
// as shown when Ionic attaches it to the page, where its entrance animation starts.
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../e2e/server';
import { HOME } from '../e2e/steps';
import { PHONE } from '../e2e/phone';
import { chooseDemoHome, staffOnDemoHome } from './home-and-feed';

/** Milliseconds per run, counted from the request's answer and from its sending. */
export interface PushLatency {
  /**
   * fromAnswer can fall below zero, when the toast shows before the answer has been read. The same
   * index in the four arrays means the same round.
   */
  app: { fromAnswer: number[]; fromRequest: number[] };
  echo: { fromAnswer: number[]; fromRequest: number[] };
}

/** Wall-clock milliseconds with sub-millisecond resolution; the pages use the same clock. */
const now = () => performance.timeOrigin + performance.now();

/**
 * A status outside 2xx throws with the response's text, so a failed call ends the measurement
 * instead of yielding undefined fields. T is only a cast; the shape is not checked.
 */
async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Answers first, then sends the event to every open stream: the order the push route keeps. */
function startEcho(): Promise<Server> {
  const streams = new Set<ServerResponse>();
  // Stores arrival times by message text under the same window.__seen name that the app's page
  // gets below, so one reader serves both pages.
  const page = `<!doctype html><meta charset="utf-8"><title>echo</title><script>
    window.__seen = {};
    new EventSource('/stream').onmessage = (e) => { window.__seen[e.data] = performance.timeOrigin + performance.now(); };
  </script>`;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // This first write also sends the headers, which lets the EventSource open before there is
      // any event. It sets the reconnect delay to one second.
      res.write('retry: 1000\n\n');
      streams.add(res);
      // A closed stream leaves the set, so later events are not written to it.
      req.on('close', () => streams.delete(res));
      return;
    }
    if (req.method === 'POST' && req.url === '/echo') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Each stream gets the event before the poster gets its response, so the receiver may
        // record it first.
        for (const stream of streams)
          stream.write(`id: 1\ndata: ${(JSON.parse(body) as { message: string }).message}\n\n`);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{}}');
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
  });
  // Port 0 lets the system choose a free port; resolving from the listen callback means address()
  // already holds it.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export async function measurePushLatency(
  browser: Browser,
  server: RunningServer,
  runs: number,
  password: string,
): Promise<PushLatency> {
  const { token, unit } = await staffOnDemoHome(server, password);
  const headers = { 'Content-Type': 'application/json', Token: token, Unit: unit };
  // One post is made up front, and its uuid goes along as action_id in each push.
  const post = (
    await json<{ data: { uuid: string } }>(
      await fetch(`${server.url}/api/posts`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ title: 'Mätning', content: '<p>Mätning</p>', type: 'news' }),
      }),
    )
  ).data.uuid;

  const receiver = await browser.newContext(PHONE);
  const app = await receiver.newPage();
  await chooseDemoHome(app, server.url);
  // Ready once the hub holds the home's topic for this browser.
  const hubToken = await app
    .waitForFunction(() => localStorage.getItem('push-hub.token'), undefined, { timeout: 30_000 })
    .then((h) => h.jsonValue() as Promise<string>);
  // Pushing before the subscription exists would leave the first round waiting for a toast that
  // never comes. With 100 ms between lookups, this gives up after about ten seconds.
  for (let tries = 0; ; tries++) {
    const { topics } = await json<{ topics: string[] }>(await fetch(`${server.url}/hub/tokens/${hubToken}/topics`));
    if (topics.some((t) => t.endsWith(unit))) break;
    if (tries > 100) throw new Error('the home topic was never subscribed');
    await new Promise((done) => setTimeout(done, 100));
  }
  // The observer lives in the page's window, so a reload would drop it. It takes the time inside
  // the page, and `??=` keeps the first attachment if a toast with the same message is added
  // again.
  await app.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen[String((node as HTMLElement & { message: unknown }).message)] ??=
              performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });

  const echoServer = await startEcho();
  const echoUrl = `http://127.0.0.1:${(echoServer.address() as AddressInfo).port}`;
  const echoContext = await browser.newContext(PHONE);
  const echo = await echoContext.newPage();
  await echo.goto(echoUrl);
  await echo.waitForFunction(() => document.readyState === 'complete');

  // Resolves with the time the page recorded, so the delay of polling does not enter the figure. A
  // text that is not seen within 15 seconds rejects and ends the measurement.
  const seenAt = (page: Page, text: string) =>
    page
      .waitForFunction((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t], text, {
        polling: 'raf',
        timeout: 15_000,
      })
      .then((h) => h.jsonValue());

  const result: PushLatency = { app: { fromAnswer: [], fromRequest: [] }, echo: { fromAnswer: [], fromRequest: [] } };
  try {
    // One warm-up round of each, not counted.
    for (let i = -1; i < runs; i++) {
      // The text is the key into __seen, so it must differ each round; a repeated one would return
      // an earlier round's time.
      const appText = `Mätning ${i}`;
      const sent = now();
      // The clock is read once the body has arrived and the status has passed, and the echo below
      // also reads its body first.
      const answered = await fetch(`${server.url}/api/push`, {
        method: 'POST',
        headers: { ...headers, Module: 'broadcast' },
        body: JSON.stringify({ title: HOME, message: appText, action: 'news', action_id: post, topic: { unit } }),
      }).then(async (r) => (await json(r), now()));
      const shown = await seenAt(app, appText);
      // Clears the toasts before the next round. The dismissals are started but not awaited.
      await app.evaluate(() =>
        document
          .querySelectorAll('ion-toast')
          .forEach((t) => void (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
      );

      const echoText = `Eko ${i}`;
      const echoSent = now();
      const echoed = await fetch(`${echoUrl}/echo`, {
        method: 'POST',
        body: JSON.stringify({ message: echoText }),
      }).then(async (r) => (await r.text(), now()));
      const received = await seenAt(echo, echoText);
      // Round -1 has run both sides in full by now, and its times are dropped.
      if (i < 0) continue;
      // If a push is sent at 100, answered at 112 and shown at 115, fromAnswer gets 3 and
      // fromRequest gets 15.
      result.app.fromAnswer.push(shown - answered);
      result.app.fromRequest.push(shown - sent);
      result.echo.fromAnswer.push(received - echoed);
      result.echo.fromRequest.push(received - echoSent);
    }
  } finally {
    // Runs after a timeout too. The echo's context closes before its server because an open event
    // stream would keep the server from finishing its close. The browser stays open, since the
    // caller passed it in.
    await receiver.close();
    await echoContext.close();
    echoServer.close();
  }
  return result;
}
