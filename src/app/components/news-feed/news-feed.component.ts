import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  InjectionToken,
  OnInit,
  Type,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Actions, Store } from '@ngxs/store';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { finalize } from 'rxjs';
import { currentDay } from '../../core/current-day';
import { Post } from '../../core/models';
import { AuthState } from '../../state/auth/auth.state';
import { GetNewsFeed, LoadMorePosts, SetActivePost } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { RichTextPipe } from '../../services/rich-text.pipe';
import { HomeFailure } from '../../services/home-failure';
import { LoadOutcomes } from '../../services/load-outcomes';
import { Pending } from '../../services/pending';
import { LoadFailedComponent } from '../load-failed/load-failed.component';
import { feedRow } from './feed-row';
import { staleFeedText } from './fetched-at';
import { FeedUnitSync } from './feed-unit-sync';
import { POST_PATH } from '../../app.paths';

/** The sub-unit picker that the feed's header opens; the page that embeds the feed provides it. */
export const SUB_UNIT_PICKER = new InjectionToken<Type<unknown>>('SUB_UNIT_PICKER');

/** Pull-to-refresh and endless-scroll events: both are closed by the view that handled them. */
interface CompletableEvent {
  target: { complete(): unknown };
}

@Component({
  selector: 'app-news-feed',
  templateUrl: 'news-feed.component.html',
  styleUrl: 'news-feed.component.scss',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonIcon,
    IonInfiniteScroll,
    IonProgressBar,
    IonSpinner,
    RichTextPipe,
    LoadFailedComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsFeedComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly nav = inject(NavController);
  private readonly popover = inject(PopoverController);
  private readonly picker = inject(SUB_UNIT_PICKER);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly sync = new FeedUnitSync(this.store, inject(Actions));

  readonly isLoggedIn = this.store.selectSignal(AuthState.isLoggedIn);
  readonly newsFeed = this.store.selectSignal(PostState.newsFeed);
  readonly canLoadMore = this.store.selectSignal(PostState.canLoadMore);
  private readonly feedUnit = this.store.selectSignal(PostState.feedUnit);
  private readonly firstPage = inject(LoadOutcomes).of(GetNewsFeed);
  private readonly fetchedAt = this.store.selectSignal(PostState.newsFetchedAt);
  private readonly home = inject(HomeFailure, { optional: true });
  private readonly reloadFailed = computed(() => this.firstPage() === 'failed');
  /** Over news already on view, a failed reload says how old they are, also when the home's pages failed too. */
  readonly staleText = computed(() => {
    const at = this.fetchedAt();
    if (!this.reloadFailed() || at === null || (this.newsFeed()?.length ?? 0) === 0) return null;
    return staleFeedText(at, this.now());
  });
  /** With nothing on view, the home's own message says it for the feed as well. */
  readonly feedFailed = computed(() => this.reloadFailed() && this.staleText() === null && !this.home?.shown());
  /** The feed's first page is in and holds nothing. */
  readonly feedEmpty = computed(
    () => this.firstPage() !== 'loading' && this.firstPage() !== 'failed' && this.newsFeed()?.length === 0,
  );
  /** The page after the shown ones could not be fetched; the endless scroll waits for a new try. */
  readonly moreFailed = signal(false);

  /** The time the rows' calendar words are relative to. */
  private readonly now = currentDay(this.destroyRef);

  readonly rows = computed(() => {
    const now = this.now();
    const feed = this.newsFeed();
    return (feed ?? []).map((post) => feedRow(post, now));
  });
  readonly headerLabel = computed(() => this.feedUnit()?.title ?? '');

  /** A tapped post on its way to the screen. */
  readonly opening = new Pending();
  /** The first news on their way, with nothing on view meanwhile. */
  readonly loading = new Pending();

  constructor() {
    addIcons({ caretDown });
    effect(() => this.loading.follow(this.firstPage() === 'loading' && this.rows().length === 0));
  }

  ngOnInit(): void {
    const running = this.sync.start();
    this.destroyRef.onDestroy(() => running.unsubscribe());
    this.home?.retried.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.firstPage() === 'failed') this.retryFeed();
    });
  }

  /** The feed's current unit selection. */
  get unitControl() {
    return this.sync.unitControl;
  }

  doRefresh(event: CompletableEvent): void {
    this.moreFailed.set(false);
    this.store
      .dispatch(new GetNewsFeed())
      .pipe(finalize(() => void event.target.complete()))
      .subscribe({ error: (error: unknown) => this.errors.handleError(error) });
  }

  retryFeed(): void {
    this.moreFailed.set(false);
    this.store.dispatch(new GetNewsFeed()).subscribe({ error: (error: unknown) => this.errors.handleError(error) });
  }

  loadMore(event?: CompletableEvent): void {
    this.moreFailed.set(false);
    this.store
      .dispatch(new LoadMorePosts())
      .pipe(finalize(() => void event?.target.complete()))
      .subscribe({
        error: (error: unknown) => {
          // Shown as well as reported: the list stays as it was and the failed page can be asked for again.
          this.moreFailed.set(true);
          this.errors.handleError(error);
        },
      });
  }

  rowClicked(post: Post): void {
    this.store.dispatch(new SetActivePost(post)).subscribe(() => {
      this.opening
        .run(this.nav.navigateForward(POST_PATH, { queryParams: { id: post.uuid } }))
        .catch((error: unknown) => this.errors.handleError(error));
    });
  }

  /** The row is one tap target: links inside an excerpt open the post, not their address. */
  excerptClicked(event: Event): void {
    if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
  }

  async showUnitSelectPopover(event: Event): Promise<void> {
    const popover = await this.popover.create({
      component: this.picker,
      event,
      cssClass: 'unit-select-popover',
      // The framework marks the popover modal without saying what it is.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Välj avdelning' },
    });
    await popover.present();
    // The framework lets a list longer than the room below its anchor run off the screen; it scrolls instead,
    // keeping "Stäng" in reach at its foot.
    const content = popover.shadowRoot?.querySelector('.popover-content');
    const list = popover.querySelector('app-unit-select');
    if (!content || !list) return;
    const fit = () => {
      const room = window.innerHeight - 8 - content.getBoundingClientRect().top;
      popover.style.setProperty('--max-height', `${Math.max(room, 160)}px`);
    };
    fit();
    // The fresh departments arrive after the stored ones are shown, and the box may still move.
    const resized = new ResizeObserver(fit);
    resized.observe(list);
    void popover.onDidDismiss().then(() => resized.disconnect());
  }
}
