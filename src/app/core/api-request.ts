import {
  HttpClient,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpParameterCodec,
  HttpParams,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable, catchError, defer, filter, map, throwError, timeout } from 'rxjs';
import * as v from 'valibot';
import type { AppConfigShape } from './config';
import { ApiModule, HttpMethod } from './enums';

/** Every request is given up after this long, a token refresh and the repeated request included. */
export const REQUEST_TIMEOUT_MS = 30000;

/** Set on a request whose sender gives up after `REQUEST_TIMEOUT_MS` itself, so that no step sets a limit of its own. */
export const SENDER_TIME_LIMIT = new HttpContextToken<boolean>(() => false);

export type SortDirection = 'asc' | 'desc';
export type StreamDirection = 'up' | 'down';

// Lone surrogates cannot be percent-encoded; they become the replacement character instead of throwing.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes keys and values completely. Angular's default codec leaves
 * characters such as `:`, `,`, `=`, `?` and `/` as they are; a full encoding
 * reads back as exactly the same text with any standard URL decoder.
 */
class StrictUrlCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key.replace(LONE_SURROGATE, '\uFFFD'));
  }
  encodeValue(value: string): string {
    return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

const CODEC = new StrictUrlCodec();

/** One request to the content API, built by a chain of calls and sent by `execute`. */
export class ApiRequest {
  private _method: string = HttpMethod.Get;
  private _url = '';
  private _body: unknown = undefined;
  /** Keyed by the lower-case name, since header names are case-insensitive. */
  private readonly _headers = new Map<string, { name: string; value: string }>();
  /** Insertion order is the order on the wire; setting a name again keeps its place. */
  private readonly _params = new Map<string, string>();

  constructor(
    private readonly httpClient: HttpClient,
    private readonly config: AppConfigShape,
  ) {
    this.header('Source', config.app.id);
    this.header('Language', 'sv');
    this.header('Location', 'sv');
    this.header('Timezone', 'Europe/Stockholm');
    this.header('Unit', config.api.unit);
    this.header('App', config.app.id);
    this.header('Module', ApiModule.Cms);
  }

  url(path: string): this {
    this._url = `${this.config.api.base}/${path}`;
    return this;
  }

  method(method: HttpMethod | string): this {
    this._method = method;
    return this;
  }

  body(body: unknown): this {
    this._body = body;
    return this;
  }

  header(name: string, value: string): this {
    const key = name.toLowerCase();
    this._headers.set(key, { name: this._headers.get(key)?.name ?? name, value: String(value) });
    return this;
  }

  module(name: ApiModule | string): this {
    return this.header('Module', name);
  }

  /** An empty UUID keeps the unit that was there (the active unit, else the root unit). */
  unit(uuid?: string | null): this {
    if (uuid) this.header('Unit', uuid);
    return this;
  }

  /** An empty token leaves the request without a Token header. */
  token(token?: string | null): this {
    if (token) this.header('Token', token);
    else this._headers.delete('token');
    return this;
  }

  expand(expand: string): this {
    return this.param('expand', expand);
  }

  filter(value: unknown, encode = true): this {
    return this.param('filter', encode ? toJson(value) : String(value));
  }

  sort(field: string, direction: SortDirection): this {
    return this.param('sort', toJson({ [field]: direction }));
  }

  limit(limit: number): this {
    return this.param('limit', String(limit));
  }

  page(page: number): this {
    return this.param('page', String(page));
  }

  stream(direction: StreamDirection): this {
    return this.param('stream', direction);
  }

  /**
   * Each member whose value is set becomes a query parameter; empty texts and
   * lists, zero, false, null and undefined are left out. Values that are not
   * texts, numbers or booleans are sent as their JSON text.
   */
  parameters(values: Record<string, unknown>): this {
    for (const [name, value] of Object.entries(values ?? {})) {
      if (!value || (Array.isArray(value) && value.length === 0)) continue;
      const text =
        typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
          ? String(value)
          : toJson(value);
      this.param(name, text);
    }
    return this;
  }

  /**
   * The deferred result: nothing is sent until it is subscribed, and every
   * subscription sends again. It gives the final response's body, read by
   * `schema` when one is given, and fails with the server's error body, or with
   * no value on a time-out, a body the schema does not read or a failure
   * without a body.
   */
  execute(): Observable<unknown>;
  execute<S extends AnswerSchema>(schema: S): Observable<v.InferOutput<S>>;
  execute(schema?: AnswerSchema): Observable<unknown> {
    return this.send(schema, errorBody);
  }

  /**
   * As `execute`, but a failure is a `RequestFailure` with the answer's
   * status, for callers that tell a refusal from a failure worth retrying.
   */
  executeWithStatus(): Observable<unknown>;
  executeWithStatus<S extends AnswerSchema>(schema: S): Observable<v.InferOutput<S>>;
  executeWithStatus(schema?: AnswerSchema): Observable<unknown> {
    return this.send(schema, (failure) => new RequestFailure(statusOf(failure), errorBody(failure)));
  }

  private send(schema: AnswerSchema | undefined, failed: (failure: unknown) => unknown): Observable<unknown> {
    return defer(() => this.httpClient.request(this.build())).pipe(
      filter((event: HttpEvent<unknown>): event is HttpResponse<unknown> => event instanceof HttpResponse),
      map((response) => (schema ? read(schema, response) : response.body)),
      timeout({ first: REQUEST_TIMEOUT_MS }),
      catchError((failure: unknown) => throwError(() => failed(failure))),
    );
  }

  /** The request as it would be sent, for looking up what the device kept of its last answer. */
  httpRequest(): HttpRequest<unknown> {
    return this.build();
  }

  private param(name: string, value: string): this {
    this._params.set(name, value);
    return this;
  }

  private build(): HttpRequest<unknown> {
    let headers = new HttpHeaders();
    for (const { name, value } of this._headers.values()) headers = headers.set(name, value);
    let params = new HttpParams({ encoder: CODEC });
    for (const [name, value] of this._params) params = params.set(name, value);
    return new HttpRequest<unknown>(this._method, this._url, this._body ?? null, {
      headers,
      params,
      reportProgress: false,
      responseType: 'json',
      context: new HttpContext().set(SENDER_TIME_LIMIT, true),
    });
  }
}

function toJson(value: unknown): string {
  // JSON.stringify gives undefined for undefined and functions; send the empty text then.
  return JSON.stringify(value) ?? '';
}

/** A request that failed: the answer's status (0 without an answer) and the server's error body. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(status === 0 ? 'The request got no answer' : `The request was answered ${status}`);
    this.name = 'RequestFailure';
  }
}

type AnswerSchema = v.GenericSchema<unknown, unknown>;

/** An answer that came, but not in the form its reader asked for. */
class UnreadableAnswer extends Error {
  constructor(readonly status: number) {
    super(`The answer (${status}) is not in the form asked for`);
    this.name = 'UnreadableAnswer';
  }
}

function read(schema: AnswerSchema, response: HttpResponse<unknown>): unknown {
  const answer = v.safeParse(schema, response.body);
  if (!answer.success) throw new UnreadableAnswer(response.status);
  return answer.output;
}

function statusOf(failure: unknown): number {
  if (failure instanceof HttpErrorResponse || failure instanceof UnreadableAnswer) return failure.status;
  return 0;
}

function errorBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse) || failure.status === 0) return undefined;
  const body: unknown = failure.error;
  return body === null || body === '' ? undefined : body;
}
