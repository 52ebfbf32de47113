import type { HttpRequest } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Actions, ofActionSuccessful } from '@ngxs/store';
import { Observable, Subject } from 'rxjs';
import * as v from 'valibot';
import { jsonObject, listOf } from '../core/schemas';
import { KeyValueStore } from '../platform/key-value-store';
import { Network } from '../platform/network';
import { Login, Logout } from '../state/auth/auth.actions';

/** An answer as it was last fetched. */
export interface KeptAnswer {
  key: string;
  body: unknown;
  /** When it was fetched, as an ISO time. */
  fetched_at: string;
  /** Fetched by a signed-in user: it may hold what only they may read, so it goes at log-out. */
  signed_in: boolean;
  size: number;
}

const FETCHED_AT = v.pipe(
  v.string(),
  v.check((text) => !Number.isNaN(Date.parse(text))),
);

/** One kept answer as stored under its own key: the key is the store's, the size the text's length. */
const STORED = jsonObject(
  v.object({ body: v.unknown(), fetched_at: FETCHED_AT, signed_in: v.boolean(), used: v.number() }),
);

/** The single list an earlier version kept all answers in; an entry that is not one is dropped. */
const LEGACY = v.fallback(
  listOf(jsonObject(v.object({ key: v.string(), body: v.unknown(), fetched_at: FETCHED_AT, signed_in: v.boolean() }))),
  [],
);

/** The posts of a kept list answer that carry a UUID. */
const KEPT_POSTS = v.fallback(jsonObject(v.object({ data: listOf(jsonObject(v.looseObject({ uuid: v.string() }))) })), {
  data: [],
});

/** Each answer is kept under this prefix and its own key, so that keeping one writes only that one. */
const PREFIX = 'reading:';
const LEGACY_KEY = 'reading';
/** Bounds of what is kept: the answers used longest ago go first. */
export const KEPT_ANSWERS = 150;
export const KEPT_CHARACTERS = 3_000_000;
/** The pictures the service worker keeps; pictures of residents' rooms are among them. */
const PICTURE_CACHES = ':data:pictures:';

/** A kept answer with when it was last kept, to order what goes first. */
interface Kept extends KeptAnswer {
  used: number;
}

/** Kept answers by key, in the order they were last used, the longest ago first. */
type KeptAnswers = Map<string, Kept>;

/** Where the answer to `request` is kept: the same read for another unit or another kind of reader is another. */
export function keptAnswerKey(request: HttpRequest<unknown>, signedIn: boolean): string {
  return [request.urlWithParams, request.headers.get('Unit') ?? '', signedIn ? 'signed-in' : 'guest'].join('|');
}

/**
 * What the user has read, kept on the device so that it can be shown when the network fails, and whether
 * what is on view came from it. Kept answers are bounded, the oldest dropped; those fetched while signed in
 * are removed at log-out.
 */
@Injectable({ providedIn: 'root' })
export class OfflineReading {
  private readonly store = inject(KeyValueStore);
  private entries: Promise<KeptAnswers> | null = null;
  private lastUsed = 0;
  /** Counts log-ins and log-outs. */
  private sessions = 0;
  private readonly back = new Subject<void>();

  /** When the oldest kept answer on view was fetched; null while everything shown is fresh. */
  readonly keptSince = signal<Date | null>(null);
  /** The network answers again after kept answers were shown: the screen on view loads afresh. */
  readonly returned: Observable<void> = this.back.asObservable();

  constructor() {
    // Read while the stored state comes back, before the start's writes queue up in front of it: a start shows
    // the feed as last read until the fresh one is in.
    void this.load();
    // Back on the network, whatever is on view, kept or failed, is fetched again.
    inject(Network).changes.subscribe((online) => {
      if (!online) return;
      this.keptSince.set(null);
      this.back.next();
    });
    // At a log-in too: what is still kept from a session that ended without a log-out is another reader's.
    inject(Actions)
      .pipe(ofActionSuccessful(Login, Logout))
      .subscribe(() => {
        this.sessions++;
        void this.forgetSignedIn();
      });
  }

  /** The reader's session now, to give `keep` for an answer that is still on its way. */
  get session(): number {
    return this.sessions;
  }

  /**
   * Keeps `body` as the latest answer under `key`. A signed-in answer asked for in an earlier `session` is not
   * kept: it arrived after its reader left, and nothing would remove it.
   */
  keep(key: string, body: unknown, signedIn: boolean, session = this.sessions): void {
    if (signedIn && session !== this.sessions) return;
    const used = this.nextUse();
    const fetched_at = new Date().toISOString();
    let text: string;
    try {
      text = JSON.stringify({ body, fetched_at, signed_in: signedIn, used } satisfies v.InferOutput<typeof STORED>);
    } catch {
      return;
    }
    if (text.length > KEPT_CHARACTERS) return;
    // Each change follows the one before, so that answers arriving together are all kept.
    this.entries = this.load().then((entries) => {
      entries.delete(key);
      entries.set(key, { key, body, fetched_at, signed_in: signedIn, size: text.length, used });
      const dropped = bound(entries);
      void this.store.set(PREFIX + key, text).catch(() => undefined);
      this.removeStored(dropped);
      return entries;
    });
  }

  /**
   * The kept answer under `key` (or `guestKey`: what anyone may read is also there for the signed in), or,
   * for a single post, the post as a kept list showed it.
   */
  async answer(key: string, guestKey: string, post: string | null, signedIn: boolean): Promise<KeptAnswer | null> {
    const entries = await this.load();
    const exact = entries.get(key) ?? entries.get(guestKey);
    if (exact || post === null) return exact ? answerOf(exact) : null;
    // A post opened from the feed was never fetched by itself.
    for (const entry of [...entries.values()].reverse()) {
      if (entry.signed_in && !signedIn) continue;
      const found = v.parse(KEPT_POSTS, entry.body).data.find((record) => record.uuid === post);
      if (found !== undefined) return { ...answerOf(entry), body: { data: found } };
    }
    return null;
  }

  /**
   * The answer last kept for `request` (as the reader who is signed in or not may see it), with when it was
   * fetched, to show until the network answers; null when nothing is kept.
   */
  lastKept(request: HttpRequest<unknown>, signedIn: boolean): Promise<KeptAnswer | null> {
    return this.answer(keptAnswerKey(request, signedIn), keptAnswerKey(request, false), null, signedIn);
  }

  /** A kept answer fetched at `fetchedAt` is now on view. */
  served(fetchedAt: string): void {
    const at = new Date(fetchedAt);
    const since = this.keptSince();
    if (since === null || at < since) this.keptSince.set(at);
  }

  /** An answer came from the network. */
  fresh(): void {
    if (this.keptSince() === null) return;
    this.keptSince.set(null);
    this.back.next();
  }

  private async forgetSignedIn(): Promise<void> {
    this.entries = this.load().then((entries) => {
      const signedIn = [...entries.values()].filter((entry) => entry.signed_in).map((entry) => entry.key);
      for (const key of signedIn) entries.delete(key);
      // The earlier version's list too, should its removal at the start have failed.
      this.removeStored(signedIn, [LEGACY_KEY]);
      return entries;
    });
    await this.entries;
    try {
      const names = typeof caches === 'undefined' ? [] : await caches.keys();
      await Promise.all(names.filter((name) => name.includes(PICTURE_CACHES)).map((name) => caches.delete(name)));
    } catch {
      // Without the cache storage there are no kept pictures.
    }
  }

  private load(): Promise<KeptAnswers> {
    this.entries ??= this.read();
    return this.entries;
  }

  private async read(): Promise<KeptAnswers> {
    const [stored, legacy] = await Promise.all([
      this.store.entries(PREFIX).catch(() => new Map<string, string>()),
      this.store.get(LEGACY_KEY).catch(() => null),
    ]);
    const kept: Kept[] = [];
    // What cannot be read is removed, so that nothing is left behind that a log-out could not find.
    const unreadable: string[] = [];
    for (const [storeKey, text] of stored) {
      const entry = readStored(storeKey.slice(PREFIX.length), text);
      if (entry) kept.push(entry);
      else unreadable.push(storeKey);
    }
    const moved = legacy === null ? [] : this.moveLegacy(legacy, new Set(kept.map((entry) => entry.key)));
    kept.push(...moved);
    kept.sort((a, b) => a.used - b.used);
    const entries: KeptAnswers = new Map(kept.map((entry) => [entry.key, entry]));
    this.lastUsed = Math.max(this.lastUsed, ...kept.map((entry) => entry.used));
    const dropped = bound(entries);
    if (legacy !== null) unreadable.push(LEGACY_KEY);
    this.removeStored(dropped, unreadable);
    return entries;
  }

  /** The answers of the earlier version's single list, each written under its own key; the list itself goes. */
  private moveLegacy(text: string, present: Set<string>): Kept[] {
    let list: v.InferOutput<typeof LEGACY>;
    try {
      list = v.parse(LEGACY, JSON.parse(text));
    } catch {
      return [];
    }
    const moved: Kept[] = [];
    for (const { key, body, fetched_at, signed_in } of list) {
      if (present.has(key)) continue;
      const used = Date.parse(fetched_at);
      const stored = JSON.stringify({ body, fetched_at, signed_in, used } satisfies v.InferOutput<typeof STORED>);
      moved.push({ key, body, fetched_at, signed_in, size: stored.length, used });
      void this.store.set(PREFIX + key, stored).catch(() => undefined);
    }
    return moved;
  }

  private removeStored(answerKeys: readonly string[], storeKeys: readonly string[] = []): void {
    const keys = [...answerKeys.map((key) => PREFIX + key), ...storeKeys];
    if (keys.length > 0) void this.store.remove(keys).catch(() => undefined);
  }

  /** Now, or just after the latest use: two answers kept in one millisecond keep their order. */
  private nextUse(): number {
    this.lastUsed = Math.max(Date.now(), this.lastUsed + 1);
    return this.lastUsed;
  }
}

/** A kept answer as stored, or null when the text is not one. */
function readStored(key: string, text: string): Kept | null {
  try {
    const read = v.safeParse(STORED, JSON.parse(text));
    if (!read.success) return null;
    return { key, ...read.output, size: text.length };
  } catch {
    return null;
  }
}

/** Drops the answers used longest ago until what is kept is within its bounds; the keys of those dropped. */
function bound(entries: KeptAnswers): string[] {
  let total = 0;
  for (const entry of entries.values()) total += entry.size;
  const dropped: string[] = [];
  for (const entry of entries.values()) {
    if (entries.size <= KEPT_ANSWERS && total <= KEPT_CHARACTERS) break;
    entries.delete(entry.key);
    total -= entry.size;
    dropped.push(entry.key);
  }
  return dropped;
}

const answerOf = ({ key, body, fetched_at, signed_in, size }: Kept): KeptAnswer => ({
  key,
  body,
  fetched_at,
  signed_in,
  size,
});
