import {
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngxs/store';
import {
  MonoTypeOperatorFunction,
  NEVER,
  Observable,
  ReplaySubject,
  Subject,
  TimeoutError,
  catchError,
  connectable,
  defaultIfEmpty,
  defer,
  finalize,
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
import { REQUEST_TIMEOUT_MS, SENDER_TIME_LIMIT } from './api-request';
import { APP_CONFIG } from './config';
import { LOGIN_PATH } from '../app.paths';

const REFRESH_PATH = '/authenticate/refresh';

/**
 * Puts the logged-in user's token on every request to the content API and
 * handles an expired login: the first 401 has the "auth" slice refresh the
 * token, every other 401 meanwhile joins that refresh, and each refused
 * request is sent once more with the new token. When that does not help the
 * user is logged out and the login screen opens.
 *
 * Requests to any other address (settings, pictures, other servers) pass
 * untouched: the token is never sent outside the API.
 */
export const tokenInterceptor: HttpInterceptorFn = (request, next) =>
  isApiRequest(request, inject(APP_CONFIG).api.base) ? inject(LoginSession).send(request, next) : next(request);

/** The login's side of the API's requests, with the one refresh of the token that may be under way. */
@Injectable({ providedIn: 'root' })
export class LoginSession {
  // The store's handlers send requests through this step, so the store is looked up on use, not at construction.
  private readonly injector = inject(Injector);
  private readonly reporter = inject(ErrorReporter);

  /**
   * The refresh under way, none at other times: it gives the new token, or fails once the user has been logged
   * out. It runs to its end whoever still listens, and replays its outcome to those who join late.
   */
  private refresh: Observable<string> | null = null;

  private get store(): Store {
    return this.injector.get(Store);
  }

  get refreshing(): boolean {
    return this.refresh !== null;
  }

  send(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const sent = this.token();
    const attempt = next(withToken(request, sent));
    // A request whose sender gives up on its own has that one limit, which also covers a refresh and the repeat.
    const limited = request.context.get(SENDER_TIME_LIMIT) ? attempt : attempt.pipe(answerWithin(REQUEST_TIMEOUT_MS));
    return limited.pipe(
      catchError((failure: unknown) => {
        // Refused for a token that a refresh has since replaced: the new one is tried, not another refresh.
        const current = this.token();
        const stale = failure instanceof HttpErrorResponse && failure.status === 401 && !!sent && !!current;
        if (stale && current !== sent && !this.refreshing) return this.send(request, next);
        return this.failed(request, next, failure);
      }),
    );
  }

  private token(): string | null {
    return this.store.selectSnapshot(AuthState.token);
  }

  private failed(request: HttpRequest<unknown>, next: HttpHandlerFn, failure: unknown): Observable<HttpEvent<unknown>> {
    // The refresh's own failure belongs to the refresh under way.
    if (this.refreshing && pathOf(request.url).endsWith(REFRESH_PATH)) return throwError(() => failure);
    this.reporter.breadcrumb('Http Request Error', failure);
    if (!(failure instanceof HttpErrorResponse)) {
      this.reporter.breadcrumb('Client side probably', errorMember(failure));
      return this.reported(failure);
    }
    this.reporter.breadcrumb('Server side probably', failure.error);
    return failure.status === 401 ? this.refused(request, next, failure) : this.reported(failure);
  }

  private reported(failure: unknown): Observable<never> {
    this.reporter.report(failure);
    return throwError(() => failure);
  }

  private refused(
    request: HttpRequest<unknown>,
    next: HttpHandlerFn,
    failure: HttpErrorResponse,
  ): Observable<HttpEvent<unknown>> {
    if (this.refresh) {
      // A refresh that fails gives those who joined it no token: their sender's limit ends them.
      return this.refresh.pipe(
        catchError(() => NEVER),
        take(1),
        switchMap((token) => next(withToken(request, token))),
      );
    }

    // Without a refresh token nothing can be renewed: a refused log-in stays on its screen as it is, and a
    // log-in that cannot be renewed ends.
    if (!this.store.selectSnapshot(AuthState.auth)?.refresh_token) {
      return this.token() ? this.logOut(failure) : throwError(() => failure);
    }

    return this.startRefresh(failure).pipe(
      switchMap((token) =>
        next(withToken(request, token)).pipe(
          catchError((repeatFailure: unknown) => {
            this.reporter.breadcrumb('Retry request also failed', errorMember(repeatFailure));
            this.reporter.report(repeatFailure);
            return this.logOut();
          }),
        ),
      ),
    );
  }

  private startRefresh(failure: HttpErrorResponse): Observable<string> {
    this.reporter.breadcrumb('Refreshing token');
    const refresh = connectable(
      defer(() => this.store.dispatch(new RefreshToken())).pipe(
        map(() => true),
        defaultIfEmpty(true),
        catchError(() => of(false)),
        take(1),
        mergeMap((refreshed) => {
          if (!refreshed) return this.logOut(failure);
          const token = this.token();
          if (!token || !this.store.selectSnapshot(AuthState.client)) {
            this.reporter.breadcrumb('Token expired anyway');
            return this.logOut();
          }
          return of(token);
        }),
        finalize(() => {
          if (this.refresh === refresh) this.refresh = null;
        }),
      ),
      { connector: () => new ReplaySubject<string>(1), resetOnDisconnect: false },
    );
    // Set before it starts: a refresh that ends at once must not be left standing.
    this.refresh = refresh;
    refresh.connect();
    return refresh;
  }

  private logOut(failure: unknown = ''): Observable<never> {
    this.store.dispatch(new Logout('refused'));
    void this.injector.get(NavController).navigateRoot(LOGIN_PATH);
    return throwError(() => failure);
  }
}

function withToken(request: HttpRequest<unknown>, token: string | null): HttpRequest<unknown> {
  return token ? request.clone({ setHeaders: { Token: token } }) : request;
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

/** Fails with a time-out when no response has arrived `ms` after sending; the events on the way pass as they come. */
function answerWithin<T>(ms: number): MonoTypeOperatorFunction<HttpEvent<T>> {
  return (events) =>
    defer(() => {
      const answered = new Subject<void>();
      const expiry = timer(ms).pipe(
        takeUntil(answered),
        mergeMap(() => throwError(() => new TimeoutError())),
      );
      return merge(events.pipe(tap((event) => event.type === HttpEventType.Response && answered.next())), expiry);
    });
}
