import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Actions, Store, ofActionSuccessful } from '@ngxs/store';
import { Observable, distinctUntilChanged, firstValueFrom, lastValueFrom, map, race, switchMap, timer } from 'rxjs';
import { ApiService } from '../core/api.service';
import { APP_CONFIG } from '../core/config';
import { FirstScreen } from '../core/first-screen';
import { ApiModule } from '../core/enums';
import { Unit, isUuid } from '../core/models';
import { Device } from '../platform/device';
import { Messaging, PushMessage } from '../platform/messaging';
import { stateRestored } from '../state/app/app.state';
import { Login, Logout, SaveFcmToken, SetAllowPush } from '../state/auth/auth.actions';
import { AuthState } from '../state/auth/auth.state';
import { AddToFavourites, RemoveFromFavourites } from '../state/favourites/favourites.actions';
import { FavouritesState } from '../state/favourites/favourites.state';
import { ClearActivePost, GetNewsFeed } from '../state/post/post.actions';
import { PostState } from '../state/post/post.state';
import { POST_COMMENTS_PARAM } from '../pages/post/post-address';
import { COMMENT_MESSAGE_SUFFIX } from '../state/post/publication';
import { SubscribeToUnit, SyncUnits, UnsubscribeFromUnit } from '../state/push/push.actions';
import { GetUnitDetails, SetActiveUnit } from '../state/unit/unit.actions';
import { UnitState } from '../state/unit/unit.state';
import { HOME_PATH, POST_PATH } from '../app.paths';

const TOAST_DURATION_MS = 5000;
/** The device token is asked for once the start's loads have ended, and at the latest this long after start. */
export const TOKEN_LATEST_MS = 10_000;
/** How the text of a message about a new comment ends. */

/** Only a message that names a post and its unit by UUID is followed. */
function isFollowable(message: Pick<PushMessage, 'action_id' | 'unit'>): boolean {
  return isUuid(message.action_id) && isUuid(message.unit);
}

/**
 * Connects the app to the messaging service: the device token and its
 * registration with the content API, the app-wide topics, the unit topics
 * through the push state, and the messages that arrive.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly store = inject(Store);
  private readonly app = inject(APP_CONFIG).app;
  private readonly actions = inject(Actions);
  private readonly messaging = inject(Messaging);
  private readonly device = inject(Device);
  private readonly api = inject(ApiService);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly firstScreen = inject(FirstScreen);
  private started = false;

  /** The login token the device token was last registered with, for unregistering after a log-out. */
  _token: string | null = null;

  init(): void {
    if (this.started) return;
    this.started = true;
    void this.start();
  }

  private async start(): Promise<void> {
    await this.stateReady();
    this._initListeners();
    // The permission question, the token and its registration would share the line with the first screen's loads.
    await firstValueFrom(race(this.firstScreen.settled, timer(TOKEN_LATEST_MS)));
    try {
      await this.messaging.requestPermission();
    } catch {
      // A refusal is the user's answer; the messaging service decides what it means.
    }
    // With push switched off no token is obtained, so no message arrives until it is switched on again.
    if (this.store.selectSnapshot(AuthState.allowPush)) await this.getToken();
  }

  async getToken(): Promise<void> {
    let token: unknown;
    try {
      token = await this.messaging.getToken();
    } catch {
      return;
    }
    if (typeof token === 'string' && token !== '') this.store.dispatch(new SaveFcmToken(token));
  }

  subscribeToUnit(unit: Unit): void {
    this.store.dispatch(new SubscribeToUnit(unit));
  }

  unsubscribeFromUnit(unit: Unit): void {
    this.store.dispatch(new UnsubscribeFromUnit(unit));
  }

  /** A browser is neither phone: messages meant for one platform must not reach the others. */
  private platform(): 'ios' | 'android' | 'web' {
    if (this.device.isIos()) return 'ios';
    return this.device.isAndroid() ? 'android' : 'web';
  }

  subscribeToUnits(units: Unit[]): void {
    for (const unit of units) this.subscribeToUnit(unit);
  }

  _initListeners(): void {
    this.messaging.received.subscribe((message) => void this.onForeground(message));
    this.messaging.opened.subscribe((message) => void this.onOpened(message));

    this.actions
      .pipe(
        ofActionSuccessful(SaveFcmToken),
        switchMap(({ fcm_token }: SaveFcmToken) => {
          const { id, version } = this.app;
          for (const topic of [id, `${id}.version_${version}`, `${id}.platform_${this.platform()}`]) {
            void this.messaging.subscribe(topic);
          }
          this.store.dispatch(new SyncUnits());
          return this.loggedIn().pipe(map((loggedIn) => ({ loggedIn, fcm_token })));
        }),
      )
      .subscribe(({ loggedIn, fcm_token }) => {
        if (loggedIn) {
          this._token = this.store.selectSnapshot(AuthState.token);
          this.storeToken(fcm_token);
        } else if (this._token !== null) {
          this.removeToken(fcm_token);
        }
      });

    this.actions
      .pipe(ofActionSuccessful(SetActiveUnit))
      .subscribe(({ unit }: SetActiveUnit) => this.subscribeToUnit(unit));
    this.actions
      .pipe(ofActionSuccessful(AddToFavourites))
      .subscribe(({ unit }: AddToFavourites) => this.subscribeToUnit(unit));
    this.actions.pipe(ofActionSuccessful(RemoveFromFavourites)).subscribe(({ unit }: RemoveFromFavourites) => {
      // The active unit keeps its topic.
      if (unit.uuid !== this.store.selectSnapshot(UnitState.unit)?.uuid) this.unsubscribeFromUnit(unit);
    });
    this.actions.pipe(ofActionSuccessful(SetAllowPush)).subscribe(({ allow_push }: SetAllowPush) => {
      if (allow_push) void this.getToken();
      else this.messaging.deleteToken().catch(() => undefined);
    });
    this.actions.pipe(ofActionSuccessful(Login, Logout)).subscribe(() => this.store.dispatch(new SyncUnits()));
  }

  storeToken(fcm_token: string): void {
    this.api
      .post('apps/token', { token: fcm_token })
      .module(ApiModule.Broadcast)
      .execute()
      .subscribe({ error: () => undefined });
  }

  removeToken(fcm_token: string): void {
    this.api
      .delete('apps/token', encodeURIComponent(fcm_token))
      .module(ApiModule.Broadcast)
      .token(this._token)
      .execute()
      .subscribe({ error: () => undefined });
  }

  /** A foreground message shows as a toast, unless the logged-in user caused it. */
  async onForeground(message: PushMessage): Promise<void> {
    this.refreshFeed(message);
    // Only a message without its notification part goes unshown; empty texts still announce something new.
    if (message.title === null) return;
    const me = this.store.selectSnapshot(AuthState.isLoggedIn) ? this.store.selectSnapshot(AuthState.client) : null;
    if (message.client !== '' && message.client === me?.uuid) return;
    const followable = message.action === 'news' && isFollowable(message);
    const toast = await this.toasts.create({
      header: message.title,
      message: message.text ?? '',
      position: 'top',
      duration: TOAST_DURATION_MS,
      color: 'primary',
      buttons: followable
        ? [
            {
              text: 'Visa',
              side: 'end',
              handler: () => void this.follow(message.action_id, message.unit, isAboutComment(message)),
            },
          ]
        : [{ text: 'Stäng', role: 'cancel' }],
    });
    await toast.present();
  }

  /** A message opened from a notification is followed once the stored state is back. */
  async onOpened(message: PushMessage): Promise<void> {
    await this.stateReady();
    if (message.action !== '' && message.action_id !== '' && message.unit !== '') {
      await this.follow(message.action_id, message.unit, isAboutComment(message));
    }
  }

  /** Something new on the feed on view: its first page is loaded again, whoever caused it and toast or not. */
  private refreshFeed(message: PushMessage): void {
    if (message.action !== 'news' || !isUuid(message.unit)) return;
    const shown = [this.store.selectSnapshot(UnitState.unit), this.store.selectSnapshot(PostState.feedUnit)];
    if (!shown.some((unit) => unit?.uuid === message.unit)) return;
    if (this.router.url.split(/[?#]/, 1)[0] !== HOME_PATH) return;
    this.store.dispatch(new GetNewsFeed());
  }

  /**
   * Opens the post; a message about a favourite that is not the active unit
   * first makes the favourite active. Any other unit leaves the active one as it is.
   */
  async follow(postUuid: string, unitUuid: string, toComments = false): Promise<void> {
    if (!isFollowable({ action_id: postUuid, unit: unitUuid })) return;
    const active = this.store.selectSnapshot(UnitState.unit);
    if (active?.uuid !== unitUuid) {
      const favourite = this.store.selectSnapshot(FavouritesState.favourites).find((entry) => entry.uuid === unitUuid);
      if (favourite !== undefined) {
        try {
          await done(this.store.dispatch([new SetActiveUnit(favourite), new GetUnitDetails(favourite.uuid)]));
        } catch {
          // Without the unit's menus the post is not opened.
          return;
        }
        this.store.dispatch(new GetNewsFeed());
      }
    }
    await done(this.store.dispatch(new ClearActivePost()));
    await this.nav.navigateForward(POST_PATH, {
      queryParams: toComments ? { id: postUuid, [POST_COMMENTS_PARAM]: '1' } : { id: postUuid },
    });
  }

  private loggedIn(): Observable<boolean> {
    return this.store.select(AuthState.isLoggedIn).pipe(distinctUntilChanged());
  }

  private stateReady(): Promise<unknown> {
    return firstValueFrom(stateRestored(this.store));
  }
}

function isAboutComment(message: PushMessage): boolean {
  return message.text?.endsWith(COMMENT_MESSAGE_SUFFIX) === true;
}

function done(dispatched: Observable<unknown>): Promise<unknown> {
  return lastValueFrom(dispatched, { defaultValue: undefined });
}
