import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, of, switchMap, tap, throwError, catchError } from 'rxjs';
import { OfflineReading, keptAnswerKey } from '../services/offline-reading';
import { APP_CONFIG } from './config';

/** The reads whose answers are kept for reading without a network. */
const KEPT_READS = /^(?:units|categories|occasions|posts(?:\/([^/]+))?)$/;

/**
 * Keeps the answers of the app's reads and, when the network fails (no answer at all, or the service
 * worker's stand-in for one), answers with the kept one instead. A server that answers with an error is
 * not offline: its failure goes on as it came.
 */
export const offlineReadingInterceptor: HttpInterceptorFn = (request, next) => {
  const base = `${inject(APP_CONFIG).api.base}/`;
  const read =
    request.method === 'GET' && request.url.startsWith(base)
      ? KEPT_READS.exec(request.url.slice(base.length).split('?', 1)[0])
      : null;
  if (!read) return next(request);
  const reading = inject(OfflineReading);
  let post: string | null = null;
  try {
    // A post's comments are not in the lists that could stand in for it.
    const comments = /[?&]expand=[^&]*children/.test(request.urlWithParams);
    post = read[1] === undefined || comments ? null : decodeURIComponent(read[1]);
  } catch {
    post = null;
  }
  const signedIn = request.headers.has('Token');
  const key = keptAnswerKey(request, signedIn);
  const session = reading.session;
  return next(request).pipe(
    tap((event) => {
      if (!(event instanceof HttpResponse) || !event.ok) return;
      reading.fresh();
      reading.keep(key, event.body, signedIn, session);
    }),
    catchError((failure: unknown) => {
      if (!(failure instanceof HttpErrorResponse) || (failure.status !== 0 && failure.status !== 504))
        return throwError(() => failure);
      return from(reading.answer(key, keptAnswerKey(request, false), post, signedIn)).pipe(
        switchMap((kept) => {
          if (!kept) return throwError(() => failure);
          reading.served(kept.fetched_at);
          return of(new HttpResponse({ body: kept.body, status: 200, url: request.urlWithParams }));
        }),
      );
    }),
  );
};
