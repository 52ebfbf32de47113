import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnDestroy,
  OnInit,
  Signal,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { close, create, send, trash } from 'ionicons/icons';
import { EMPTY, Observable, map, switchMap, tap } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { currentDay } from '../../core/current-day';
import { Post } from '../../core/models';
import { publishedWhen } from '../../components/news-feed/feed-row';
import { PostContentComponent } from '../../components/post-content/post-content.component';
import { HasPermissionDirective } from '../../services/has-permission.directive';
import { PageExit } from '../../services/page-exit';
import { Network } from '../../platform/network';
import { AuthState } from '../../state/auth/auth.state';
import { CreateComment, DeletePost, GetPostById } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { authorName, commentsOf, isCommentable } from './post-rules';
import { FocusOnEnterDirective } from '../../components/focus-on-enter/focus-on-enter.directive';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { POST_COMMENTS_PARAM, samePostId } from './post-address';

const DELETE_HEADER = 'Bekräfta';
const DELETE_MESSAGE = 'Vill du verkligen ta bort den här nyheten?';
const COMMENTS_EXPAND = 'children.client';

interface CommentRow {
  comment: Post;
  when: string;
  author: string;
  content: string;
}

/** One post in full: its date line, title and body, its comments for the people of its unit, and deletion for staff. */
@Component({
  selector: 'app-post',
  templateUrl: 'post.page.html',
  styleUrl: 'post.page.scss',
  imports: [
    FocusOnEnterDirective,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    IonFooter,
    IonInput,
    IonProgressBar,
    HasPermissionDirective,
    PostContentComponent,
    LoadFailedComponent,
  ],
  providers: [PageExit],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostPage implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly api = inject(ApiService);
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly exit = inject(PageExit);
  private readonly errors = inject(ErrorHandler);
  private readonly forms = inject(NonNullableFormBuilder);
  private readonly destroyRef = inject(DestroyRef);
  private readonly clientUnits$ = this.store.select(AuthState.subUnits('client'));
  private readonly content = viewChild(IonContent);


  /** The post the comment requests are about. */
  post: Post | null = null;
  readonly comments = signal<Post[] | null>(null);
  readonly IS_COMMENTABLE = signal(false);
  ALIVE = false;
  readonly commentForm: FormGroup<{ comment: FormControl<string> }> = this.buildForm();
  readonly commentInvalid: Signal<boolean>;
  /** A comment is on its way; the send button waits for it. */
  readonly sending = signal(false);
  /** Sending needs the network; nothing is kept back to be sent later. */
  readonly online = toSignal(inject(Network).changes, { initialValue: inject(Network).online() });

  /** The post the address asks for. */
  private readonly wanted = signal<string | null>(null);
  private readonly active = this.store.selectSignal(PostState.post);
  /** The active post when it is the one asked for: an answer about an earlier address never shows. */
  readonly post$ = computed(() => {
    const post = this.active();
    const wanted = this.wanted();
    return post && wanted !== null && samePostId(post.uuid, wanted) ? post : null;
  });
  /** The post could not be fetched. */
  readonly failed = signal(false);
  /** The comments could not be fetched. */
  readonly commentsFailed = signal(false);
  /** The address asks for the comments to be brought into view once they are in. */
  private toComments = false;
  readonly isNews = computed(() => this.post$()?.type === 'news');
  private readonly now = currentDay(this.destroyRef);
  readonly when = computed(() => publishedWhen(this.post$()?.publish_at, this.now()));
  /** With two or more pictures the body shows no hero, so they are shown below it. */
  readonly pictures = computed(() => {
    const post = this.post$();
    if (!(post instanceof Post) || !Array.isArray(post.media) || post.media.length < 2) return [];
    return post.getMediaPaths({ w: 720 });
  });
  readonly commentRows = computed<CommentRow[] | null>(() => {
    const comments = this.comments();
    const now = this.now();
    return comments === null
      ? null
      : comments.map((comment) => ({
          comment,
          when: publishedWhen(comment.publish_at, now),
          author: authorName(comment),
          content: typeof comment.content === 'string' ? comment.content : '',
        }));
  });

  /** Only the answer of the latest comment load is shown. */
  private commentLoad = 0;
  /** The screen has finished coming in; a navigation away before then would be taken for its own. */
  private shown = false;
  private leaveWhenShown = false;
  /** Set while the post is being deleted, when its disappearance from the store is expected. */
  private deleting = false;

  constructor() {
    addIcons({ close, create, trash, send });
    this.commentInvalid = toSignal(this.commentForm.statusChanges.pipe(map((status) => status !== 'VALID')), {
      initialValue: this.commentForm.invalid,
    });
  }

  ngOnInit(): void {
    this.ALIVE = true;
    this.route.queryParamMap
      .pipe(
        switchMap((params) => {
          const id = params.get('id');
          this.toComments = params.get(POST_COMMENTS_PARAM) !== null;
          this.wanted.set(id || null);
          this.failed.set(false);
          if (!id) {
            this._leaveOnceShown();
            return EMPTY;
          }
          this.post = null;
          this.comments.set(null);
          this.IS_COMMENTABLE.set(false);
          return this._getPost(id);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
  }

  ngOnDestroy(): void {
    this.comments.set(null);
    this.ALIVE = false;
  }

  ionViewDidEnter(): void {
    this.shown = true;
    if (this.leaveWhenShown) void this.exit.leave();
  }

  /** Back one step, or home when the screen was opened directly. */
  close(): void {
    void this.exit.leave();
  }

  buildForm(): FormGroup<{ comment: FormControl<string> }> {
    return this.forms.group({ comment: ['', Validators.required] });
  }

  /**
   * Follows the active post, fetching the wanted one whenever another or none is active: also after it was
   * shown and then cleared, as when a message about it is followed while it is on screen.
   */
  _getPost(uuid: string): Observable<unknown> {
    let fetching = false;
    return this.store.select(PostState.post).pipe(
      map((post) => (post && samePostId(post.uuid, uuid) ? post : null)),
      tap((post) => {
        this.post = post;
        this.comments.set(null);
        this.commentsFailed.set(false);
        if (post) fetching = false;
        if (post || this.deleting || fetching || this.failed()) return;
        fetching = true;
        this._fetch(uuid, () => (fetching = false));
      }),
      switchMap((post) => (post ? this.clientUnits$.pipe(tap((units) => this._followCommentability(post, units))) : EMPTY)),
    );
  }

  /** Loads the post asked for once more, after a failure. */
  retry(): void {
    const uuid = this.wanted();
    if (uuid === null || this.post) return;
    this.failed.set(false);
    this._fetch(uuid);
  }

  private _fetch(uuid: string, settled?: () => void): void {
    this.store.dispatch(new GetPostById(uuid)).subscribe({
      error: () => {
        settled?.();
        if (this.ALIVE && this.wanted() === uuid) this.failed.set(true);
      },
    });
  }

  getComments(): void {
    const post = this.post;
    if (!post) return;
    const load = ++this.commentLoad;
    this.comments.set(null);
    this.commentsFailed.set(false);
    this.api
      .get(`posts/${encodeURIComponent(post.uuid)}`)
      .expand(COMMENTS_EXPAND)
      .unit(post.unit?.uuid)
      .execute()
      .subscribe({
        next: (response) => {
          if (!this.ALIVE || load !== this.commentLoad || this.post !== post) return;
          this.comments.set(commentsOf(response));
          if (this.toComments) {
            this.toComments = false;
            // Once the list is drawn; the newest comment is the last one.
            setTimeout(() => void this.content()?.scrollToBottom(300));
          }
        },
        error: (error: unknown) => {
          if (this.ALIVE && load === this.commentLoad && this.post === post) this.commentsFailed.set(true);
          this.errors.handleError(error);
        },
      });
  }

  createComment(): void {
    if (this.sending() || this.commentForm.invalid || !this.online()) return;
    const client = this.store.selectSnapshot(AuthState.client);
    if (!client?.uuid) return;
    this.sending.set(true);
    this.store.dispatch(new CreateComment(this.commentForm.getRawValue().comment, client.uuid)).subscribe({
      complete: () => {
        this.sending.set(false);
        this.getComments();
        this.commentForm.reset();
      },
      // The text stays in the field for another try.
      error: (error: unknown) => {
        this.sending.set(false);
        this.errors.handleError(error);
      },
    });
  }

  async deletePost(): Promise<void> {
    const alert = await this.alerts.create({
      header: DELETE_HEADER,
      message: DELETE_MESSAGE,
      buttons: [
        { text: 'Ja', handler: () => this.finalizeDelete() },
        { text: 'Nej', role: 'cancel' },
      ],
    });
    await alert.present();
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
    const commentable = isCommentable(post, units);
    this.IS_COMMENTABLE.set(commentable);
    if (commentable) this.getComments();
    else {
      this.commentLoad++;
      this.comments.set(null);
    }
  }
}
