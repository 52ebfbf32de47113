import {
  HttpEvent,
  HttpHandlerFn,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';

/** A request that `index.html` sent before the scripts arrived, with its answer on the way. */
export interface EarlyAnswer {
  /** What it is for: `chooser`, the unit chooser's first page. */
  name: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  response: Promise<Response>;
}

declare global {
  interface Window {
    /** The requests `index.html` starts on a first visit; none when it started none. */
    earlyAnswers?: Promise<EarlyAnswer[]>;
  }
}

/** Set by the browser as it sends, not by the app; the early request names the app's own. */
const SENT_BY_THE_BROWSER = new Set(['accept']);

/** An early answer is given only to a request made this soon after the page opened; later ones ask afresh. */
export const EARLY_ANSWER_LATEST_MS = 15_000;

function sameHeaders(headers: HttpHeaders, early: Record<string, string>): boolean {
  const wanted = new Map<string, string>();
  for (const [name, value] of Object.entries(early)) {
    if (!SENT_BY_THE_BROWSER.has(name.toLowerCase())) wanted.set(name.toLowerCase(), value);
  }
  const names = headers.keys();
  if (names.length !== wanted.size) return false;
  return names.every((name) => {
    const values = headers.getAll(name);
    return values?.length === 1 && wanted.get(name.toLowerCase()) === values[0];
  });
}

/** Matches `request` exactly: method, address with its query, and every header the app sets. */
export function answersRequest(early: EarlyAnswer, request: HttpRequest<unknown>): boolean {
  return (
    early.method === request.method &&
    early.url === request.urlWithParams &&
    request.body === null &&
    request.responseType === 'json' &&
    !request.withCredentials &&
    sameHeaders(request.headers, early.headers)
  );
}

/** The answer as the HTTP client would have given it; none when the app must ask itself. */
async function adopted(early: EarlyAnswer): Promise<HttpResponse<unknown> | null> {
  try {
    const response = await early.response;
    // A refusal or a failure is asked for again, so that the app's own handling of it sees a request of its own.
    if (!response.ok) return null;
    const text = await response.text();
    const headers = new HttpHeaders();
    return new HttpResponse({
      body: text === '' ? null : (JSON.parse(text) as unknown),
      headers: [...response.headers].reduce((all, [name, value]) => all.append(name, value), headers),
      status: response.status,
      statusText: response.statusText,
      url: response.url,
    });
  } catch {
    return null;
  }
}

/**
 * Gives a request the answer to the same request that `index.html` sent before the scripts arrived, once; any
 * other request, or this one when that answer failed, is sent as usual. The last of the interceptors, so that the
 * others see the request and its answer as if it had been sent.
 */
export const earlyAnswerInterceptor: HttpInterceptorFn = (request, next) => inject(EarlyAnswers).send(request, next);

/** The answers `index.html` asked for that no request has taken yet. */
@Injectable({ providedIn: 'root' })
export class EarlyAnswers {
  private pending: Promise<EarlyAnswer[]> | undefined = window.earlyAnswers;

  send(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const early = this.pending;
    if (!early || request.method !== 'GET') return next(request);
    if (performance.now() > EARLY_ANSWER_LATEST_MS) {
      this.pending = undefined;
      return next(request);
    }
    return from(this.take(early, request)).pipe(switchMap((answer) => (answer ? from([answer]) : next(request))));
  }

  private async take(
    early: Promise<EarlyAnswer[]>,
    request: HttpRequest<unknown>,
  ): Promise<HttpResponse<unknown> | null> {
    let answers: EarlyAnswer[];
    try {
      answers = await early;
    } catch {
      return null;
    }
    const index = answers.findIndex((answer) => answersRequest(answer, request));
    if (index < 0) return null;
    const [answer] = answers.splice(index, 1);
    if (answers.length === 0) this.pending = undefined;
    return adopted(answer);
  }
}
