import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmYesNo } from '../../services/confirm';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { close, create, trash } from 'ionicons/icons';
import { EMPTY, Observable, map, switchMap, tap } from 'rxjs';
import { RequestFailure } from '../../core/api-request';
import { currentDay } from '../../core/current-day';
import { Post, pictureUrl } from '../../core/models';
import { publishedWhen } from '../../components/news-feed/feed-row';
import { PostContentComponent } from '../../components/post-content/post-content.component';
import { PostCommentsComponent } from '../../components/post-comments/post-comments.component';
import { PictureViewer } from '../../components/picture-viewer/picture-viewer.service';
import { viewerPictures } from '../../components/picture-viewer/viewer-pictures';
import { HasPermissionDirective } from '../../services/has-permission.directive';
import { PageExit } from '../../services/page-exit';
import { Pending } from '../../services/pending';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { POST_COMMENTS_PARAM, samePostId } from './post-address';
import { AuthState } from '../../state/auth/auth.state';
import { DeletePost, GetPostById } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { isCommentable } from './post-rules';
import { FocusOnEnterDirective } from '../../components/focus-on-enter/focus-on-enter.directive';

const DELETE_HEADER = 'Bekräfta';
const DELETE_MESSAGE = 'Vill du verkligen ta bort den här nyheten?';

/** One post in full: its date line, title and body, its comments for the people of its unit, and deletion for staff. */
@Component({
  selector: 'app-post',
  templateUrl: 'post.page.html',
  styleUrl: 'post.page.scss',
  imports: [
    FocusOnEnterDirective,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    IonFooter,
    IonProgressBar,
    HasPermissionDirective,
    PostContentComponent,
    PostCommentsComponent,
    LoadFailedComponent,
  ],
  providers: [PageExit],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostPage implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly exit = inject(PageExit);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly viewer = inject(PictureViewer);
  private readonly clientUnits$ = this.store.select(AuthState.subUnits('client'));
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The post on screen, once it is the one asked for. */
  post: Post | null = null;
  /** The reader may read and write the post's comments. */
  readonly IS_COMMENTABLE = signal(false);
  ALIVE = false;
  /**
   * What became of fetching the post: "missing" when the server knows no such
   * post for this reader (removed, or not the reader's to see), "failed" when
   * it could not be asked.
   */
  readonly fetchOutcome = signal<'missing' | 'failed' | null>(null);
  /** The post the address asks for. */
  private readonly wanted = signal<string | null>(null);
  private readonly active = this.store.selectSignal(PostState.post);
  /** The active post when it is the one asked for: an answer about an earlier address never shows. */
  readonly post$ = computed(() => {
    const post = this.active();
    const wanted = this.wanted();
    return post && wanted !== null && samePostId(post.uuid, wanted) ? post : null;
  });
  /** The address asks for the comments to be brought into view once they are in. */
  private toComments = false;
  readonly isNews = computed(() => this.post$()?.type === 'news');
  private readonly now = currentDay(this.destroyRef);
  readonly when = computed(() => publishedWhen(this.post$()?.publish_at, this.now()));
  /** With two or more pictures the body shows no hero, so they are shown below it. */
  readonly pictures = computed(() => {
    const post = this.post$();
    if (!post?.media || post.media.length < 2) return [];
    return viewerPictures(post).map((picture) => ({
      src: pictureUrl(picture.url, 720),
      alt: picture.alt,
      width: picture.width,
      height: picture.height,
    }));
  });
  /** The screen has finished coming in; a navigation away before then would be taken for its own. */
  private shown = false;
  private leaveWhenShown = false;
  /** Set while the post is being deleted, when its disappearance from the store is expected. */
  private deleting = false;
  /** The post asked for and neither shown nor failed yet. */
  readonly fetching = new Pending();

  constructor() {
    addIcons({ close, create, trash });
    effect(() => this.fetching.follow(this.post$() === null && this.fetchOutcome() === null));
  }

  ngOnInit(): void {
    this.ALIVE = true;
    this.route.queryParamMap
      .pipe(
        switchMap((params) => {
          const id = params.get('id');
          this.toComments = params.get(POST_COMMENTS_PARAM) !== null;
          this.wanted.set(id === '' ? null : id);
          if (!id) {
            this._leaveOnceShown();
            return EMPTY;
          }
          this.post = null;
          this.IS_COMMENTABLE.set(false);
          return this._getPost(id);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
  }

  ngOnDestroy(): void {
    this.ALIVE = false;
  }

  ionViewDidEnter(): void {
    this.shown = true;
    void this._scrollableByKeyboard();
    if (this.leaveWhenShown) void this.exit.leave();
  }

  /** Back one step, or home when the screen was opened directly. */
  close(): void {
    void this.exit.leave();
  }

  /** Full-screen, from the post's picture at `index`. */
  openPictures(index: number): void {
    const post = this.post$();
    // Offline, the viewer's code may not arrive; the screen stays as it is.
    if (post) this.viewer.open(post, index).catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * Follows the active post, fetching the wanted one whenever another or none
   * is active and no fetch is under way or has failed: also after it was shown
   * and then taken away, by a log-out (the guest then sees it again, or that
   * there is none for them) or by a message about it followed while it is on screen.
   */
  _getPost(uuid: string): Observable<unknown> {
    let fetching = false;
    this.fetchOutcome.set(null);
    this.fetch = () => {
      fetching = true;
      this.fetchOutcome.set(null);
      this.store.dispatch(new GetPostById(uuid)).subscribe({
        error: (error: unknown) => {
          fetching = false;
          if (this.ALIVE && this.wanted() === uuid) this._fetchFailed(error);
        },
      });
    };
    return this.store.select(PostState.post).pipe(
      // An answer whose UUID is written differently is the same post; one about another post is none.
      map((post) => (post && samePostId(post.uuid, uuid) ? post : null)),
      tap((post) => {
        this.post = post;
        if (!post) this.IS_COMMENTABLE.set(false);
        if (post) {
          fetching = false;
          this.fetchOutcome.set(null);
          return;
        }
        if (this.deleting || fetching || this.fetchOutcome() !== null) return;
        this.fetch?.();
      }),
      switchMap((post) =>
        post ? this.clientUnits$.pipe(tap((units) => this._followCommentability(post, units))) : EMPTY,
      ),
    );
  }

  /** Fetches the post the address asks for; set while one is asked for. */
  private fetch: (() => void) | null = null;

  /** Loads the post asked for once more, after a failure. */
  retry(): void {
    if (this.post) return;
    this.fetch?.();
  }

  /** The newest comment, last in the list, brought into view. */
  private async scrollToComments(): Promise<void> {
    const host = this.content()?.nativeElement as
      (HTMLElement & { scrollToBottom?(duration?: number): Promise<void> }) | undefined;
    await host?.scrollToBottom?.(300);
  }

  private _fetchFailed(error: unknown): void {
    if (error instanceof RequestFailure && error.status === 404) {
      // The server's one answer for a post that is gone and for one this reader may not see: an outcome, no fault.
      this.fetchOutcome.set('missing');
      return;
    }
    this.fetchOutcome.set('failed');
    this.errors.handleError(error);
  }

  /** The comments are drawn; when the address asks for them, the newest, last in the list, is brought into view. */
  commentsShown(): void {
    if (!this.toComments) return;
    this.toComments = false;
    // Once the list is drawn.
    setTimeout(() => void this.scrollToComments());
  }

  deletePost(): Promise<void> {
    return confirmYesNo(this.alerts, DELETE_HEADER, DELETE_MESSAGE, () => this.finalizeDelete());
  }

  finalizeDelete(): void {
    if (this.deleting) return;
    this.deleting = true;
    this.store.dispatch(new DeletePost()).subscribe({
      complete: () => void this.exit.leave(),
      error: (error: unknown) => {
        this.deleting = false;
        this.errors.handleError(error);
      },
    });
  }

  private _leaveOnceShown(): void {
    if (this.shown) void this.exit.leave();
    else this.leaveWhenShown = true;
  }

  private _followCommentability(post: Post, units: Parameters<typeof isCommentable>[1]): void {
    // Worked out afresh on every change, so signing out takes the comments away again.
    this.IS_COMMENTABLE.set(isCommentable(post, units));
  }

  /** A long post scrolls; without a link in it, only a focusable scroll area lets a keyboard reach its end. */
  private async _scrollableByKeyboard(): Promise<void> {
    const host = this.content()?.nativeElement as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | undefined;
    const scroll = await host?.getScrollElement?.().catch(() => null);
    if (scroll) scroll.tabIndex = 0;
  }
}
