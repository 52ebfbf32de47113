import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotli, COMPRESS_THRESHOLD, prefersBrotli } from '../compression.js';
import { requestOrigin } from '../origin.js';
import { listedVersionOf, readerOf } from '../reading.js';

/*
 * List answers kept as sent, with a brotli copy made once when a client first asks for one:
 * - keyed by the address with its query, the unit, the origin of the links and the reader's key;
 * - valid while `listed_content_version` holds the value read before the answer was made: triggers
 *   move it on every change, through any connection, of what a list can show, so the next request sees it;
 * - comments are in no list and leave it alone;
 * - at most `KEPT_ANSWER_BYTES` in all, the least recently used going first.
 */

interface Kept {
  version: number;
  body: Buffer;
  br: Buffer | undefined;
  held: boolean;
}

class KeptAnswers {
  private readonly entries = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  find(key: string, version: number): Kept | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.drop(key, entry);
    if (entry.version !== version) return undefined;
    this.hold(key, entry);
    return entry;
  }

  hold(key: string, entry: Kept): void {
    // One answer may not push out most others.
    if (size(entry) > this.limit / 4) return;
    this.entries.set(key, entry);
    entry.held = true;
    this.bytes += size(entry);
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.limit) break;
      this.drop(oldest, old);
    }
  }

  addBrotli(key: string, entry: Kept, br: Buffer): void {
    const held = entry.held;
    if (held) this.drop(key, entry);
    entry.br = br;
    if (held) this.hold(key, entry);
  }

  private drop(key: string, entry: Kept): void {
    this.entries.delete(key);
    entry.held = false;
    this.bytes -= size(entry);
  }
}

const size = (entry: Kept) => entry.body.length + (entry.br?.length ?? 0);

const stores = new WeakMap<FastifyInstance, KeptAnswers>();

/** The answer of a list for this request, kept or made by `make`, and in brotli when the client prefers it. */
export function keptAnswer(request: FastifyRequest, reply: FastifyReply, make: () => Buffer): Buffer {
  const app = request.server;
  const limit = app.settings.keptAnswerBytes;
  const key = `${request.url} ${request.unit.id} ${requestOrigin(request, app.settings.port)} ${readerOf(request).key}`;
  let store: KeptAnswers | undefined;
  let entry: Kept | undefined;
  if (limit > 0) {
    store = stores.get(app);
    if (store === undefined) {
      store = new KeptAnswers(limit);
      stores.set(app, store);
    }
    // Read before the answer is made: a change while it is made leaves a version that no longer matches.
    const version = listedVersionOf(request);
    entry = store.find(key, version);
    if (entry === undefined) {
      entry = { version, body: make(), br: undefined, held: false };
      store.hold(key, entry);
    }
  } else {
    entry = { version: 0, body: make(), br: undefined, held: false };
  }
  if (entry.body.length < COMPRESS_THRESHOLD || !prefersBrotli(request.headers['accept-encoding'])) return entry.body;
  if (entry.br === undefined) {
    const br = brotli(entry.body);
    if (store === undefined) entry.br = br;
    else store.addBrotli(key, entry, br);
  }
  reply.header('content-encoding', 'br');
  reply.header('vary', 'accept-encoding');
  return entry.br!;
}
