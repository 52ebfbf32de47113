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

/** The kept answers as stored; an entry that is not one is dropped, the others are kept. */
const KEPT = v.fallback(
  listOf(
    jsonObject(
      v.object({
        key: v.string(),
        body: v.unknown(),
        fetched_at: v.pipe(
          v.string(),
          v.check((text) => !Number.isNaN(Date.parse(text))),
        ),
        signed_in: v.boolean(),
        size: v.number(),
      }),
    ),
  ),
  [],
) satisfies v.GenericSchema<unknown, KeptAnswer[]>;

/** The posts of a kept list answer that carry a UUID. */
const KEPT_POSTS = v.fallback(jsonObject(v.object({ data: listOf(jsonObject(v.looseObject({ uuid: v.string() }))) })), {
  data: [],
});

const STORE_KEY = 'reading';
/** Bounds of what is kept: the oldest answers go first. */
export const KEPT_ANSWERS = 150;
export const KEPT_CHARACTERS = 3_000_000;
const WRITE_QUIET_MS = 100;
/** The pictures the service worker keeps; pictures of residents' rooms are among them. */
const PICTURE_CACHES = ':data:pictures:';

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
  private entries: Promise<KeptAnswer[]> | null = null;
  private writing: ReturnType<typeof setTimeout> | null = null;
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
      .subscribe(() => void this.forgetSignedIn());
    // What was read just before the page goes is kept too.
    if (typeof addEventListener === 'function') {
      addEventListener('pagehide', () => {
        if (this.writing !== null) this.write();
      });
    }
  }

  /** Keeps `body` as the latest answer under `key`. */
  keep(key: string, body: unknown, signedIn: boolean): void {
    let size: number;
    try {
      size = JSON.stringify(body)?.length ?? 0;
    } catch {
      return;
    }
    if (size > KEPT_CHARACTERS) return;
    // Each change follows the one before, so that answers arriving together are all kept.
    this.entries = this.load().then((entries) => {
      const kept = entries.filter((entry) => entry.key !== key);
      kept.push({ key, body, fetched_at: new Date().toISOString(), signed_in: signedIn, size });
      let total = kept.reduce((sum, entry) => sum + entry.size, 0);
      while (kept.length > KEPT_ANSWERS || total > KEPT_CHARACTERS) total -= kept.shift()!.size;
      return kept;
    });
    this.scheduleWrite();
  }

  /**
   * The kept answer under `key` (or `guestKey`: what anyone may read is also there for the signed in), or,
   * for a single post, the post as a kept list showed it.
   */
  async answer(key: string, guestKey: string, post: string | null, signedIn: boolean): Promise<KeptAnswer | null> {
    const entries = await this.load();
    const exact = entries.find((entry) => entry.key === key) ?? entries.find((entry) => entry.key === guestKey);
    if (exact || post === null) return exact ?? null;
    // A post opened from the feed was never fetched by itself.
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry.signed_in && !signedIn) continue;
      const found = v.parse(KEPT_POSTS, entry.body).data.find((record) => record.uuid === post);
      if (found !== undefined) return { ...entry, body: { data: found } };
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
    this.entries = this.load().then((entries) => entries.filter((entry) => !entry.signed_in));
    this.write();
    try {
      const names = typeof caches === 'undefined' ? [] : await caches.keys();
      await Promise.all(names.filter((name) => name.includes(PICTURE_CACHES)).map((name) => caches.delete(name)));
    } catch {
      // Without the cache storage there are no kept pictures.
    }
  }

  private load(): Promise<KeptAnswer[]> {
    this.entries ??= this.store.get(STORE_KEY).then(
      (text) => {
        try {
          return text === null ? [] : v.parse(KEPT, JSON.parse(text));
        } catch {
          return [];
        }
      },
      () => [],
    );
    return this.entries;
  }

  private scheduleWrite(): void {
    if (this.writing !== null) return;
    this.writing = setTimeout(() => this.write(), WRITE_QUIET_MS);
  }

  private write(): void {
    if (this.writing !== null) clearTimeout(this.writing);
    this.writing = null;
    void this.load().then((entries) => this.store.set(STORE_KEY, JSON.stringify(entries)).catch(() => undefined));
  }
}
