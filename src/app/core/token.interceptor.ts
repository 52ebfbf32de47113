import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import {
  BehaviorSubject,
  MonoTypeOperatorFunction,
  Observable,
  ReplaySubject,
  Subject,
  TimeoutError,
  catchError,
  defaultIfEmpty,
  defer,
  filter,
  finalize,
  from,
  map,
  merge,
  mergeMap,
  of,
  switchMap,
  take,
  takeUntil,
  tap,
  throwError,
  timer,
} from 'rxjs';
import { ErrorReporter } from '../platform/error-reporter';
import { Logout, RefreshToken } from '../state/auth/auth.actions';
import { AuthState } from '../state/auth/auth.state';
import { REQUEST_TIMEOUT_MS } from './api-request';
import { APP_CONFIG } from './config';
import { LOGIN_PATH } from '../app.paths';

const REFRESH_PATH = '/authenticate/refresh';

/**
 * Puts the logged-in user's token on every request to the content API and
 * handles an expired login: the first 401 has the "auth" slice refresh the
 * token, every other 401 meanwhile waits for the new token, and each refused
 * request is sent once more with it. When that does not help the user is
 * logged out and the login screen opens.
 *
 * Requests to any other address (settings, pictures, other servers) pass
 * untouched: the token is never sent outside the API.
 */
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  // The store's handlers send requests through this step, so the store is looked up on use, not at construction.
  private readonly injector = inject(Injector);
  private readonly reporter = inject(ErrorReporter);
  private readonly apiBase = inject(APP_CONFIG).api.base;

  IS_REFRESHING_TOKEN = false;
  /** The latest published token; requests waiting for a refresh watch it. */
  readonly tokenSubject = new BehaviorSubject<string | null>(null);

  private get store(): Store {
    return this.injector.get(Store);
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiRequest(request, this.apiBase)) return next.handle(request);
    const sent = this.store.selectSnapshot(AuthState.token);
    return next.handle(this._modifyRequest(request, sent)).pipe(
      answerWithin(REQUEST_TIMEOUT_MS),
      catchError((failure: unknown) => {
        // Refused for a token that a refresh has since replaced: the new one is tried, not another refresh.
        const current = this.store.selectSnapshot(AuthState.token);
        const stale = failure instanceof HttpErrorResponse && failure.status === 401 && !!sent && !!current;
        if (stale && current !== sent && !this.IS_REFRESHING_TOKEN) return this.intercept(request, next);
        return this._catchError(request, next, failure);
      }),
    );
  }

  _modifyRequest(
    request: HttpRequest<unknown>,
    token: string | null = this.store.selectSnapshot(AuthState.token),
  ): HttpRequest<unknown> {
    return token ? request.clone({ setHeaders: { Token: token } }) : request;
  }

  _catchError(request: HttpRequest<unknown>, next: HttpHandler, failure: unknown): Observable<HttpEvent<unknown>> {
    // The refresh's own failure belongs to the refresh under way.
    if (this.IS_REFRESHING_TOKEN && pathOf(request.url).endsWith(REFRESH_PATH)) return throwError(() => failure);
    this.reporter.breadcrumb('Http Request Error', failure);
    if (!(failure instanceof HttpErrorResponse)) {
      this.reporter.breadcrumb('Client side probably', errorMember(failure));
      return this._handleDefaultError(failure);
    }
    this.reporter.breadcrumb('Server side probably', failure.error);
    return failure.status === 401 ? this._handle401Error(request, next, failure) : this._handleDefaultError(failure);
  }

  _handleDefaultError(failure: unknown): Observable<never> {
    this.reporter.report(failure);
    return throwError(() => failure);
  }

  _handle401Error(
    request: HttpRequest<unknown>,
    next: HttpHandler,
    failure: HttpErrorResponse,
  ): Observable<HttpEvent<unknown>> {
    if (this.IS_REFRESHING_TOKEN) {
      return this.tokenSubject.pipe(
        filter((token): token is string => !!token),
        take(1),
        switchMap((token) => next.handle(this._modifyRequest(request, token))),
      );
    }

    // Without a refresh token nothing can be renewed: a refused log-in stays on its screen as it is, and a
    // log-in that cannot be renewed ends.
    if (!this.store.selectSnapshot(AuthState.auth)?.refresh_token) {
      return this.store.selectSnapshot(AuthState.token) ? this._logoutUser(failure) : throwError(() => failure);
    }

    return this._refreshToken(failure).pipe(
      switchMap((token) =>
        next.handle(this._modifyRequest(request, token)).pipe(
          catchError((repeatFailure: unknown) => {
            this.reporter.breadcrumb('Retry request also failed', errorMember(repeatFailure));
            this.reporter.report(repeatFailure);
            return this._logoutUser();
          }),
        ),
      ),
    );
  }

  /**
   * Runs one refresh to its end whoever is still listening: the request that
   * started it may be abandoned (a new search, a closed screen) while others
   * wait for the token. Gives the new token, or fails with what the starter
   * receives once the user has been logged out.
   */
  private _refreshToken(failure: HttpErrorResponse): Observable<string> {
    this.IS_REFRESHING_TOKEN = true;
    this.tokenSubject.next(null);
    this.reporter.breadcrumb('Refreshing token');
    // Replayed: the starter may subscribe after a refresh that ended at once.
    const outcome = new ReplaySubject<string>(1);
    this.store
      .dispatch(new RefreshToken())
      .pipe(
        map(() => true),
        defaultIfEmpty(true),
        catchError(() => of(false)),
        take(1),
        finalize(() => (this.IS_REFRESHING_TOKEN = false)),
      )
      .subscribe((refreshed) => {
        if (!refreshed) {
          this._logoutUser(failure).subscribe(outcome);
          return;
        }
        const token = this.store.selectSnapshot(AuthState.token);
        if (!token || !this.store.selectSnapshot(AuthState.client)) {
          this.reporter.breadcrumb('Token expired anyway');
          this._logoutUser().subscribe(outcome);
          return;
        }
        this.tokenSubject.next(token);
        outcome.next(token);
        outcome.complete();
      });
    return outcome;
  }

  _logoutUser(failure: unknown = ''): Observable<never> {
    this.store.dispatch(new Logout('refused'));
    void this.injector.get(NavController).navigateRoot(LOGIN_PATH);
    return throwError(() => failure);
  }
}

/** Only addresses below the API base; "/api-other" or a look-alike host does not match. */
function isApiRequest(request: HttpRequest<unknown>, base: string): boolean {
  return base !== '' && request.url.startsWith(`${base}/`);
}

function pathOf(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

function errorMember(failure: unknown): unknown {
  return failure !== null && typeof failure === 'object' && 'error' in failure ? failure.error : undefined;
}

/**
 * Fails with a time-out when no response has arrived `ms` after sending. The
 * clock starts one tick after the request: the request builder's limit of the
 * same length is then the older one and wins a tie, ending the request quietly.
 */
function answerWithin<T>(ms: number): MonoTypeOperatorFunction<HttpEvent<T>> {
  return (source) =>
    defer(() => {
      const answered = new Subject<void>();
      const expiry = from(Promise.resolve()).pipe(
        mergeMap(() => timer(ms)),
        takeUntil(answered),
        mergeMap(() => throwError(() => new TimeoutError())),
      );
      return merge(source.pipe(tap((event) => event.type === HttpEventType.Response && answered.next())), expiry);
    });
}
