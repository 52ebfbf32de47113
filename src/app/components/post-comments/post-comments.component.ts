import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  Signal,
  TemplateRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Actions, Store, ofActionDispatched } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { filter, map } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { currentDay } from '../../core/current-day';
import { Post } from '../../core/models';
import { Network } from '../../platform/network';
import { DraftService } from '../../services/drafts.service';
import { AuthState } from '../../state/auth/auth.state';
import { CommentProgressed, CreateComment } from '../../state/post/post.actions';
import { CommentProgress, newCommentProgress } from '../../state/post/publication';
import { CommentDeleteComponent } from '../comment-delete/comment-delete.component';
import { LoadFailedComponent } from '../load-failed/load-failed.component';
import { publishedWhen } from '../news-feed/feed-row';
import { authorName, commentsOf } from './comment-rules';

const COMMENTS_EXPAND = 'children.client';

interface CommentRow {
  comment: Post;
  when: string;
  author: string;
  content: string;
}

/**
 * The comments of a post for the people of its unit: the list, and the field
 * to write one, whose half-written text is kept per post and account. The
 * field is a template (`composer`) for the screen to show in its footer.
 */
@Component({
  selector: 'app-post-comments',
  templateUrl: 'post-comments.component.html',
  styleUrl: 'post-comments.component.scss',
  imports: [
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonToolbar,
    IonTextarea,
    IonProgressBar,
    CommentDeleteComponent,
    LoadFailedComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostCommentsComponent {
  private readonly store = inject(Store);
  private readonly api = inject(ApiService);
  private readonly errors = inject(ErrorHandler);
  private readonly forms = inject(NonNullableFormBuilder);
  private readonly destroyRef = inject(DestroyRef);
  private readonly actions = inject(Actions);
  private readonly drafts = inject(DraftService);

  /** The post the comments are about. */
  readonly post = input.required<Post | null>();
  /** Whether the reader may read and write this post's comments. */
  readonly commentable = input.required<boolean>();
  /** A load of the comments has drawn them. */
  readonly loaded = output<void>();

  readonly composer = viewChild<TemplateRef<unknown>>('composer');
  readonly comments = signal<Post[] | null>(null);
  /** The comments could not be fetched. */
  readonly commentsFailed = signal(false);
  readonly commentForm: FormGroup<{ comment: FormControl<string> }> = this.forms.group({
    comment: ['', Validators.required],
  });
  readonly commentInvalid: Signal<boolean>;
  /** A comment is on its way; the send button waits for it. */
  readonly sending = signal(false);
  /** What the screen says about a comment that could not be sent. */
  readonly commentFailure = signal<string | null>(null);
  /** Sending needs the network; nothing is kept back to be sent later. */
  readonly online = toSignal(inject(Network).changes, { initialValue: inject(Network).online() });
  private readonly now = currentDay(this.destroyRef);
  readonly commentRows = computed<CommentRow[] | null>(() => {
    const comments = this.comments();
    const now = this.now();
    return comments === null
      ? null
      : comments.map((comment) => ({
          comment,
          when: publishedWhen(comment.publish_at, now),
          author: authorName(comment),
          content: comment.content ?? '',
        }));
  });

  /** What an earlier try at sending the comment in the field did on the server. */
  private commentProgress: CommentProgress | null = null;
  /** The post whose half-written comment the field holds; its draft is read once per post. */
  private draftPost: string | null = null;
  private draftRead = false;
  /** Only the answer of the latest comment load is shown. */
  private commentLoad = 0;
  private alive = true;

  constructor() {
    addIcons({ send });
    this.commentInvalid = toSignal(this.commentForm.statusChanges.pipe(map((status) => status !== 'VALID')), {
      initialValue: this.commentForm.invalid,
    });
    this.commentForm.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.keepComment());
    // Worked out afresh on every change, so signing out takes the comments away again.
    effect(() => {
      const post = this.post();
      const commentable = this.commentable() && post !== null;
      untracked(() => this.follow(post, commentable));
    });
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      this.comments.set(null);
    });
  }

  getComments(): void {
    const post = this.post();
    if (!post || !this.commentable()) return;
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
          if (!this.alive || load !== this.commentLoad) return;
          this.comments.set(commentsOf(response));
          this.loaded.emit();
        },
        error: (error: unknown) => {
          if (this.alive && load === this.commentLoad) this.commentsFailed.set(true);
          this.errors.handleError(error);
        },
      });
  }

  createComment(): void {
    if (this.sending() || this.commentForm.invalid || !this.online()) return;
    const client = this.store.selectSnapshot(AuthState.client);
    if (!client?.uuid) return;
    const text = this.commentForm.getRawValue().comment;
    const progress = this.commentProgress?.text === text ? this.commentProgress : newCommentProgress(text);
    const postUuid = this.draftPost;
    this.commentProgress = progress;
    this.sending.set(true);
    this.commentFailure.set(null);
    const reports = this.actions
      .pipe(
        ofActionDispatched(CommentProgressed),
        map(({ progress: p }: CommentProgressed) => p),
        filter((p) => p.id === progress.id),
      )
      .subscribe((p) => {
        if (this.commentProgress?.id === p.id) this.commentProgress = p;
        this.keepComment();
      });
    this.store.dispatch(new CreateComment(text, client.uuid, progress)).subscribe({
      complete: () => {
        reports.unsubscribe();
        this.sending.set(false);
        this.commentProgress = null;
        if (postUuid) void this.drafts.removeComment(client.uuid, postUuid);
        this.getComments();
        this.commentForm.reset();
      },
      // The text stays in the field for another try, which goes on from what this one did.
      error: (error: unknown) => {
        reports.unsubscribe();
        this.sending.set(false);
        this.commentFailure.set(
          this.commentProgress?.comment
            ? 'Kommentaren är sparad, men aviseringen kunde inte skickas. Tryck på Skicka igen.'
            : 'Kommentaren kunde inte skickas. Försök igen.',
        );
        this.errors.handleError(error);
      },
    });
  }

  private follow(post: Post | null, commentable: boolean): void {
    this.comments.set(null);
    this.commentsFailed.set(false);
    if (post && commentable) {
      void this.restoreComment(post.uuid);
      this.getComments();
    } else {
      // An answer still on its way is for a reader or a post no longer shown.
      this.commentLoad++;
    }
  }

  /** The half-written comment on this post, once, unless something has been typed meanwhile. */
  private async restoreComment(postUuid: string): Promise<void> {
    if (this.draftPost === postUuid) return;
    const account = this.store.selectSnapshot(AuthState.client)?.uuid;
    // Another post: the field starts empty, and the draft of the last one stays kept.
    this.draftPost = postUuid;
    this.draftRead = false;
    this.commentProgress = null;
    this.commentFailure.set(null);
    this.commentForm.reset(undefined, { emitEvent: false });
    this.commentForm.updateValueAndValidity({ emitEvent: false });
    const draft = account ? await this.drafts.loadComment(account, postUuid) : null;
    if (this.draftPost !== postUuid) return;
    if (draft && this.commentForm.getRawValue().comment === '') {
      this.commentForm.setValue({ comment: draft.text }, { emitEvent: false });
      this.commentForm.updateValueAndValidity();
      this.commentProgress = draft.progress;
    }
    this.draftRead = true;
  }

  private keepComment(): void {
    const account = this.store.selectSnapshot(AuthState.client)?.uuid;
    const postUuid = this.draftPost;
    if (!account || !postUuid || !this.draftRead) return;
    const text = this.commentForm.getRawValue().comment ?? '';
    if (text === '') void this.drafts.removeComment(account, postUuid);
    else void this.drafts.saveComment(account, postUuid, { text, progress: this.commentProgress });
  }
}
