import { Injectable, inject } from '@angular/core';
import { Actions, ofActionDispatched } from '@ngxs/store';
import * as v from 'valibot';
import { Unit } from '../core/models';
import { ANY_OBJECT, jsonObject, lenient } from '../core/schemas';
import type { PictureSource } from '../platform/camera';
import { DraftStore } from '../platform/draft-store';
import { Logout } from '../state/auth/auth.actions';
import { deserialise, serialise } from '../state/persistence';
import type { PictureReference } from '../state/post/post.actions';
import type { CommentProgress, PublishProgress } from '../state/post/publication';

/** A half-written news post. */
export interface NewsDraft {
  title: string;
  content: string;
  unit: Unit | null;
  /** Each with its key, which stays when the path changes from run to run. */
  pictures: (PictureReference & { key: string; source: PictureSource })[];
  /** What a failed publication already did on the server. */
  progress: PublishProgress | null;
}

/** A half-written comment on one post. */
export interface CommentDraft {
  text: string;
  progress: CommentProgress | null;
}

const TEXT = lenient(v.string(), '');
const UUID_TEXT = v.optional(v.string());

/** What a kept draft holds; a member of the wrong kind is what a new draft has, so the rest is not lost. */
const NEWS_FIELDS = v.object({
  title: TEXT,
  content: TEXT,
  unit: lenient(v.nullable(v.instance(Unit)), null),
  progress: lenient(
    v.nullable(
      jsonObject(
        v.object({
          id: v.string(),
          media: v.record(v.string(), v.string()),
          post: UUID_TEXT,
          attached: v.array(v.string()),
          announced: v.boolean(),
        }),
      ),
    ),
    null,
  ),
}) satisfies v.GenericSchema<unknown, Omit<NewsDraft, 'pictures'>>;

const COMMENT_FIELDS = v.object({
  text: TEXT,
  progress: lenient(
    v.nullable(jsonObject(v.object({ id: v.string(), text: v.string(), comment: UUID_TEXT, announced: v.boolean() }))),
    null,
  ),
}) satisfies v.GenericSchema<unknown, CommentDraft>;

/**
 * Keeps half-written posts and comments of the account that writes them, as
 * they are typed. Writes to one draft run one at a time, and a write waiting
 * its turn is replaced by a newer one, so the last state typed is what stays.
 * Logging out removes every draft.
 */
@Injectable({ providedIn: 'root' })
export class DraftService {
  private readonly store = inject(DraftStore);
  /** The newest write waiting for its turn, per draft. */
  private readonly waiting = new Map<string, () => Promise<void>>();
  private readonly running = new Map<string, Promise<void>>();
  /** Raised at each log-out: writes queued before it are dropped. */
  private generation = 0;

  constructor() {
    inject(Actions)
      .pipe(ofActionDispatched(Logout))
      .subscribe(() => void this.clear());
  }

  async loadNews(account: string): Promise<NewsDraft | null> {
    const draft = await this.load(newsKey(account));
    return draft && { ...v.parse(NEWS_FIELDS, draft.fields), pictures: draft.pictures };
  }

  saveNews(account: string, draft: NewsDraft): Promise<void> {
    const { pictures, ...fields } = draft;
    return this.save(newsKey(account), fields, pictures);
  }

  removeNews(account: string): Promise<void> {
    return this.remove(newsKey(account));
  }

  async loadComment(account: string, post: string): Promise<CommentDraft | null> {
    const draft = await this.load(commentKey(account, post));
    return draft && v.parse(COMMENT_FIELDS, draft.fields);
  }

  saveComment(account: string, post: string, draft: CommentDraft): Promise<void> {
    return this.save(commentKey(account, post), { ...draft }, []);
  }

  removeComment(account: string, post: string): Promise<void> {
    return this.remove(commentKey(account, post));
  }

  /** Resolves when every write asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  /** Every draft gone, also those whose writes are still waiting. */
  async clear(): Promise<void> {
    this.generation++;
    this.waiting.clear();
    await Promise.allSettled([...this.running.values()]);
    await this.store.clear().catch((error: unknown) => console.error('Could not remove the drafts', error));
  }

  private async load(key: string) {
    // A write still on its way holds what is newer than the store.
    await this.running.get(key);
    try {
      const draft = await this.store.load(key);
      if (!draft) return null;
      const fields = deserialise(draft.fields);
      return v.is(ANY_OBJECT, fields) ? { fields, pictures: draft.pictures } : null;
    } catch (error) {
      console.error('Could not read a draft', error);
      return null;
    }
  }

  private save(key: string, fields: Record<string, unknown>, pictures: NewsDraft['pictures']): Promise<void> {
    const kept = pictures.map(({ key: k, path, source }) => ({ key: k, path, source }));
    return this.write(key, () => this.store.save(key, { fields: serialise(fields), pictures: kept }));
  }

  private remove(key: string): Promise<void> {
    return this.write(key, () => this.store.remove(key));
  }

  private write(key: string, job: () => Promise<void>): Promise<void> {
    const generation = this.generation;
    const queued = this.waiting.has(key);
    this.waiting.set(key, () => (generation === this.generation ? job() : Promise.resolve()));
    const current = this.running.get(key);
    if (queued && current) return current;
    const next = (current ?? Promise.resolve()).then(async () => {
      const run = this.waiting.get(key);
      this.waiting.delete(key);
      try {
        await run?.();
      } catch (error) {
        // What was typed is still on screen; the next change writes again.
        console.error('Could not keep a draft', error);
      }
    });
    this.running.set(key, next);
    void next.then(() => {
      if (this.running.get(key) === next) this.running.delete(key);
    });
    return next;
  }
}

const newsKey = (account: string) => `news:${account}`;
const commentKey = (account: string, post: string) => `comment:${account}:${post}`;
