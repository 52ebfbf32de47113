import { Injectable, inject } from '@angular/core';
import { Action, Selector, State, StateContext, Store, createSelector } from '@ngxs/store';
// The light formatter carries no locale tables, which keeps the date library out of the first download.
import { lightFormat } from 'date-fns/lightFormat';
import { Observable, defer, map, of, switchMap, tap, throwError } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { ApiService } from '../../core/api.service';
import { ApiModule } from '../../core/enums';
import { Post, Unit, isRecord } from '../../core/models';
import { FileService } from '../../services/file.service';
import { listData } from '../records';
import { UnitState } from '../unit/unit.state';
import {
  ClearActivePost,
  CreateComment,
  CreatePost,
  DeletePost,
  GetNewsFeed,
  GetPostById,
  LoadMorePosts,
  PictureReference,
  SetActivePost,
  SetSubUnit,
} from './post.actions';

export interface PostStateModel {
  post: Post | null;
  news_feed: Post[] | null;
  last_fetched_news: string | null;
  can_load_more: boolean;
  unit: Unit | null;
}

export const POST_DEFAULTS: PostStateModel = {
  post: null,
  news_feed: null,
  last_fetched_news: null,
  can_load_more: true,
  unit: null,
};

const PAGE_SIZE = 10;
const FEED_EXPAND = 'media,meta,unit';
const LAST_FETCHED_FORMAT = 'yyyy-MM-dd HH:mm:ss';
const COMMENT_MESSAGE_SUFFIX = ': Ny kommentar';

const postSelectors = new Map<string, (state: PostStateModel) => Post | null>();

/** The UUID in `data` of a created record; an answer without one is a broken answer. */
function createdUuid(response: unknown): string {
  const data = isRecord(response) ? response['data'] : undefined;
  const uuid = isRecord(data) ? data['uuid'] : undefined;
  if (typeof uuid === 'string' && uuid !== '') return uuid;
  if (typeof uuid === 'number') return String(uuid);
  throw new TypeError('Expected the UUID of the created record');
}

/** The news feed, the chosen sub-unit and the active post. */
@State<PostStateModel>({ name: 'post', defaults: POST_DEFAULTS })
@Injectable()
export class PostState {
  private readonly api = inject(ApiService);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly files = inject(FileService);
  /** Shared by full reloads and further pages; only a full reload starts it again. */
  private page = 1;

  @Selector()
  static newsFeed(state: PostStateModel): Post[] | null {
    return state?.news_feed ?? null;
  }

  @Selector()
  static post(state: PostStateModel): Post | null {
    return state?.post ?? null;
  }

  /**
   * The unit whose feed is shown: the chosen sub-unit, else the active unit.
   * A stored sub-unit that did not come back as a unit is none.
   */
  @Selector([PostState, UnitState.unit])
  static feedUnit(state: PostStateModel, active: Unit | null): Unit | null {
    return state?.unit instanceof Unit ? state.unit : active;
  }

  @Selector()
  static canLoadMore(state: PostStateModel): boolean {
    return state?.can_load_more !== false;
  }

  /** When the feed was last loaded, as stored: readers must not trust its shape. */
  @Selector()
  static lastFetchedNews(state: PostStateModel): string | null {
    return state?.last_fetched_news ?? null;
  }

  /** The active post when its UUID is `uuid`, else null. */
  static postById(uuid: string) {
    let selector = postSelectors.get(uuid);
    if (!selector) {
      selector = createSelector([PostState], (state: PostStateModel) =>
        state?.post && state.post.uuid === uuid ? state.post : null,
      );
      postSelectors.set(uuid, selector);
    }
    return selector;
  }

  @Action(GetNewsFeed)
  getNewsFeed(ctx: StateContext<PostStateModel>) {
    this.page = 0;
    this.page += 1;
    return this.feedPage(this.page).pipe(
      tap(({ posts, size }) =>
        ctx.patchState({ news_feed: posts, last_fetched_news: now(), can_load_more: size >= PAGE_SIZE }),
      ),
    );
  }

  @Action(LoadMorePosts)
  loadMorePosts(ctx: StateContext<PostStateModel>) {
    // Counted only once the page is in, so that a failed page is the one asked for again.
    const page = this.page + 1;
    return this.feedPage(page).pipe(
      tap(({ posts, size }) => {
        this.page = page;
        if (size === 0) {
          ctx.patchState({ can_load_more: false });
          return;
        }
        ctx.patchState({
          news_feed: [...(ctx.getState().news_feed ?? []), ...posts],
          last_fetched_news: now(),
          can_load_more: size >= PAGE_SIZE,
        });
      }),
    );
  }

  @Action(GetPostById)
  getPostById(ctx: StateContext<PostStateModel>, { uuid }: GetPostById) {
    return this.api
      .get(`posts/${encodeURIComponent(uuid)}`)
      .stream('down')
      .expand(FEED_EXPAND)
      .unit(this.config.api.unit)
      .execute()
      .pipe(
        switchMap((response: unknown) => {
          const record = isRecord(response) ? response['data'] : undefined;
          if (!isRecord(record)) throw new TypeError('Expected a post record');
          return ctx.dispatch(new SetActivePost(new Post(record)));
        }),
      );
  }

  @Action(SetActivePost)
  setActivePost(ctx: StateContext<PostStateModel>, { post }: SetActivePost): void {
    ctx.patchState({ post });
  }

  @Action(ClearActivePost)
  clearActivePost(ctx: StateContext<PostStateModel>): void {
    ctx.patchState({ post: null });
  }

  @Action(SetSubUnit)
  setSubUnit(ctx: StateContext<PostStateModel>, { unit }: SetSubUnit): void {
    ctx.patchState({ unit });
  }

  /** Post, pictures (side by side), attachment, broadcast, feed: each step only after the one before succeeded. */
  @Action(CreatePost)
  createPost(ctx: StateContext<PostStateModel>, { data, unit, images }: CreatePost) {
    return this.api
      .post('posts', data)
      .unit(unit.uuid)
      .execute()
      .pipe(
        map(createdUuid),
        switchMap((postUuid) =>
          this.uploadAll(images ?? []).pipe(
            switchMap((media) =>
              media.length === 0
                ? of(null)
                : this.api.put('associations', { post: postUuid, media, method: 'attach' }).unit(unit.uuid).execute(),
            ),
            switchMap(() =>
              this.api
                .post('push', {
                  title: unit.title,
                  message: data.title,
                  action: 'news',
                  action_id: postUuid,
                  topic: { unit: unit.uuid },
                })
                .module(ApiModule.Broadcast)
                .unit(unit.uuid)
                .execute(),
            ),
          ),
        ),
        tap(() => ctx.dispatch(new GetNewsFeed())),
        map(() => undefined),
      );
  }

  @Action(CreateComment)
  createComment(ctx: StateContext<PostStateModel>, { comment, clientID }: CreateComment) {
    const post = ctx.getState().post;
    if (!post) return throwError(() => new Error('There is no active post to comment on'));
    const unit = post.unit;
    return this.api
      .post('posts', { title: '', content: comment, parent_id: post.uuid, type: 'comment', client_id: clientID })
      .module(ApiModule.Cms)
      .unit(unit?.uuid)
      .execute()
      .pipe(
        switchMap(() =>
          this.api
            .post('push', {
              title: unit?.title,
              message: `${post.title}${COMMENT_MESSAGE_SUFFIX}`,
              action: 'news',
              action_id: post.uuid,
              topic: { unit: unit?.uuid },
            })
            .module(ApiModule.Broadcast)
            .unit(unit?.uuid)
            .execute(),
        ),
        map(() => undefined),
      );
  }

  @Action(DeletePost)
  deletePost(ctx: StateContext<PostStateModel>) {
    const post = ctx.getState().post;
    if (!post) return throwError(() => new Error('There is no active post to delete'));
    return this.api
      .delete('posts', encodeURIComponent(post.uuid))
      .execute()
      .pipe(
        tap(() => {
          ctx.patchState({ post: null });
          ctx.dispatch(new GetNewsFeed());
        }),
        map(() => undefined),
      );
  }


  private feedPage(page: number): Observable<{ posts: Post[]; size: number }> {
    return this.api
      .get('posts')
      .filter({ type: 'news' })
      .expand(FEED_EXPAND)
      .sort('publish_at', 'desc')
      .limit(PAGE_SIZE)
      .page(page)
      .stream('up')
      .unit(this.store.selectSnapshot(PostState.feedUnit)?.uuid)
      .execute()
      .pipe(
        map((response: unknown) => {
          const records = listData(response);
          // The page's size counts every entry the server sent, readable or not.
          const size = (response as { data: unknown[] }).data.length;
          return { posts: records.map((record) => new Post(record)), size };
        }),
      );
  }

  /** Every upload at once; the media UUIDs in picture order once all have finished. */
  private uploadAll(images: PictureReference[]): Observable<string[]> {
    if (images.length === 0) return of([]);
    // Waiting for all to settle keeps a failure from ending the step while other uploads still run.
    return defer(() =>
      Promise.allSettled(images.map((image) => this.files.upload(image.path, image.source))).then((results) =>
        results.map((result) => {
          if (result.status === 'rejected') throw result.reason;
          return createdUuid(result.value);
        }),
      ),
    );
  }
}

function now(): string {
  return lightFormat(new Date(), LAST_FETCHED_FORMAT);
}
