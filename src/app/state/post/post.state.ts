import { Injectable, inject } from '@angular/core';
import { Action, Actions, Selector, State, StateContext, Store, createSelector } from '@ngxs/store';
// The light formatter carries no locale tables, which keeps the date library out of the first download.
import { lightFormat } from 'date-fns/lightFormat';
import { Observable, catchError, defaultIfEmpty, map, of, switchMap, tap, throwError } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { ApiService } from '../../core/api.service';
import { Role } from '../../core/enums';
import { Post, Unit } from '../../core/models';
import { OfflineReading } from '../../services/offline-reading';
import { Login, Logout } from '../auth/auth.actions';
import { AuthState } from '../auth/auth.state';
import { listData, recordData } from '../records';
import { withinSession } from '../session';
import { UnitState } from '../unit/unit.state';
import {
  ClearActivePost,
  CreateComment,
  CommentProgressed,
  CreatePost,
  DeleteComment,
  DeletePost,
  GetNewsFeed,
  GetPostById,
  LoadMorePosts,
  PublicationProgressed,
  SetActivePost,
  SetSubUnit,
} from './post.actions';
import { Publisher } from './publisher';
import { selectorPerKey } from '../selector-per-key';

export interface PostStateModel {
  post: Post | null;
  news_feed: Post[] | null;
  last_fetched_news: string | null;
  /** When the feed on view was fetched, as an ISO time; absent or null while none is shown. */
  news_fetched_at?: string | null;
  can_load_more: boolean;
  unit: Unit | null;
}

export const POST_DEFAULTS: PostStateModel = {
  post: null,
  news_feed: null,
  last_fetched_news: null,
  news_fetched_at: null,
  can_load_more: true,
  unit: null,
};

const PAGE_SIZE = 10;
const FEED_EXPAND = 'media,meta,unit';
const LAST_FETCHED_FORMAT = 'yyyy-MM-dd HH:mm:ss';

const postById = selectorPerKey((uuid: string) =>
  createSelector([PostState], (state: PostStateModel) => (state.post?.uuid === uuid ? state.post : null)),
);

/** A page of the feed as the server answered it; an answer without its list is a broken answer. */
function feedPageOf(response: unknown): { posts: Post[]; size: number } {
  const records = listData(response);
  // The page's size counts every entry the server sent, readable or not.
  const size = (response as { data: unknown[] }).data.length;
  return { posts: records.map((record) => new Post(record)), size };
}

/** The news feed, the chosen sub-unit and the active post. */
@State<PostStateModel>({ name: 'post', defaults: POST_DEFAULTS })
@Injectable()
export class PostState {
  private readonly api = inject(ApiService);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly publisher = inject(Publisher);
  private readonly actions = inject(Actions);
  private readonly reading = inject(OfflineReading);
  /** Shared by full reloads and further pages; only a full reload starts it again. */
  private page = 1;
  /** Counts log-ins and log-outs, so that what was looked up for one reader is not shown to the next. */
  private session = 0;

  @Selector()
  static newsFeed(state: PostStateModel): Post[] | null {
    return state.news_feed ?? null;
  }

  @Selector()
  static post(state: PostStateModel): Post | null {
    return state.post ?? null;
  }

  /** The unit whose feed is shown: the chosen sub-unit, else the active unit. */
  @Selector([PostState, UnitState.unit])
  static feedUnit(state: PostStateModel, active: Unit | null): Unit | null {
    return state.unit ?? active;
  }

  @Selector()
  static canLoadMore(state: PostStateModel): boolean {
    return state.can_load_more !== false;
  }

  /** When the feed on view was fetched, or null; a value that is no time is none. */
  @Selector()
  static newsFetchedAt(state: PostStateModel): Date | null {
    const at = state.news_fetched_at ? new Date(state.news_fetched_at) : null;
    return at && !Number.isNaN(at.getTime()) ? at : null;
  }

  /** When the feed was last loaded. */
  @Selector()
  static lastFetchedNews(state: PostStateModel): string | null {
    return state.last_fetched_news ?? null;
  }

  /** The active post when its UUID is `uuid`, else null. */
  static postById(uuid: string) {
    return postById(uuid);
  }

  @Action(GetNewsFeed)
  getNewsFeed(ctx: StateContext<PostStateModel>) {
    this.page = 0;
    this.page += 1;
    if (ctx.getState().news_feed === null) void this.showKeptFirstPage(ctx);
    return this.feedPage(this.page).pipe(
      tap(({ posts, size }) =>
        ctx.patchState({
          news_feed: posts,
          last_fetched_news: now(),
          // An answer kept from before, given while the network fails, is as old as what was kept.
          news_fetched_at: (this.reading.keptSince() ?? new Date()).toISOString(),
          can_load_more: size >= PAGE_SIZE,
        }),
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
    return (
      this.api
        .get(`posts/${encodeURIComponent(uuid)}`)
        .stream('down')
        .expand(FEED_EXPAND)
        .unit(this.config.api.unit)
        // The post screen tells a post that is not there for this reader (404) from a failure.
        .executeWithStatus()
        .pipe(
          withinSession(this.actions),
          switchMap((response: unknown) => ctx.dispatch(new SetActivePost(new Post(recordData(response))))),
        )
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

  /**
   * A relative's feed opens on their own unit; anyone else's stays where it was. Either way the feed reloads,
   * as the new user may read more than a guest: the unit is set at once, and `SetSubUnit` tells the feed's
   * listeners, which run only after every slice has handled the log-in.
   */
  @Action(Login)
  login(ctx: StateContext<PostStateModel>, { client }: Login) {
    this.session++;
    const first = client.units?.[0];
    const relative = client.role?.key === Role.Relative && first !== undefined;
    const unit = relative ? first : this.store.selectSnapshot(PostState.feedUnit);
    // A feed loaded before the log-in lacks what the user may now read: a feed shown later loads afresh.
    ctx.patchState({ unit, last_fetched_news: null });
    return ctx.dispatch(new SetSubUnit(unit)).pipe(
      // The feed's choice must not undo a log-in.
      catchError(() => of(undefined)),
      defaultIfEmpty(undefined),
      map(() => undefined),
    );
  }

  /**
   * The feed and the active post may hold what only the user who has left
   * could read. The chosen sub-unit is set back by the log-out itself.
   */
  @Action(Logout)
  logout(ctx: StateContext<PostStateModel>): void {
    this.session++;
    ctx.patchState({
      post: null,
      news_feed: null,
      last_fetched_news: null,
      news_fetched_at: null,
      can_load_more: true,
    });
  }

  @Action(SetSubUnit)
  setSubUnit(ctx: StateContext<PostStateModel>, { unit }: SetSubUnit): void {
    ctx.patchState({ unit });
  }

  /** Publishes through every step an earlier try has not done, then reloads the feed. */
  @Action(CreatePost)
  createPost(ctx: StateContext<PostStateModel>, { data, unit, images, progress }: CreatePost) {
    return this.publisher
      .publish(data, unit, images ?? [], progress, (next) => ctx.dispatch(new PublicationProgressed(next)))
      .pipe(tap(() => ctx.dispatch(new GetNewsFeed())));
  }

  @Action(CreateComment)
  createComment(ctx: StateContext<PostStateModel>, { comment, clientID, progress }: CreateComment) {
    const post = ctx.getState().post;
    if (!post) return throwError(() => new Error('There is no active post to comment on'));
    return this.publisher.comment(post, comment, clientID, progress, (next) =>
      ctx.dispatch(new CommentProgressed(next)),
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

  /** The comment list belongs to the post screen, which reloads it afterwards. */
  @Action(DeleteComment)
  deleteComment(_ctx: StateContext<PostStateModel>, { uuid }: DeleteComment) {
    return this.api
      .delete('posts', encodeURIComponent(uuid))
      .execute()
      .pipe(map(() => undefined));
  }

  /**
   * With no feed on screen (a start, a log-out), the first page as this reader last read it shows until the
   * fresh one is in; the fresh page, or its failure, is what the action reports.
   */
  private async showKeptFirstPage(ctx: StateContext<PostStateModel>): Promise<void> {
    const unit = this.store.selectSnapshot(PostState.feedUnit)?.uuid;
    // As the login step decides whether a request goes signed in.
    const signedIn = !!this.store.selectSnapshot(AuthState.token);
    const session = this.session;
    let page: { posts: Post[]; size: number };
    let fetchedAt: string;
    try {
      const kept = await this.reading.lastKept(this.feedRequest(1).httpRequest(), signedIn);
      if (!kept) return;
      page = feedPageOf(kept.body);
      fetchedAt = kept.fetched_at;
    } catch {
      return;
    }
    // Too late once any feed is shown, the reader has changed or the feed is another unit's.
    if (ctx.getState().news_feed !== null || session !== this.session) return;
    if (this.store.selectSnapshot(PostState.feedUnit)?.uuid !== unit) return;
    ctx.patchState({ news_feed: page.posts, news_fetched_at: fetchedAt, can_load_more: page.size >= PAGE_SIZE });
  }

  private feedRequest(page: number) {
    return this.api
      .get('posts')
      .filter({ type: 'news' })
      .expand(FEED_EXPAND)
      .sort('publish_at', 'desc')
      .limit(PAGE_SIZE)
      .page(page)
      .stream('up')
      .unit(this.store.selectSnapshot(PostState.feedUnit)?.uuid);
  }

  private feedPage(page: number): Observable<{ posts: Post[]; size: number }> {
    return this.feedRequest(page).execute().pipe(withinSession(this.actions), map(feedPageOf));
  }
}

function now(): string {
  return lightFormat(new Date(), LAST_FETCHED_FORMAT);
}
