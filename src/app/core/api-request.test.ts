/*
 * Checks how requests are built and how their answers reach the caller, with Angular's testing
 * backend in place of the network. Each test builds a request through ApiService, subscribes,
 * inspects what went out and, where the answer matters, flushes one by hand. The first group
 * covers headers, addresses, query and body; the second covers results, failures, schemas and the
 * time limit; the last puts a repeating interceptor in front of the backend. Each group configures
 * a new test module per test and finally verifies that no request went out unnoticed.
 */
import {
  HttpEventType,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { catchError, switchMap, throwError, timer } from 'rxjs';
import * as v from 'valibot';
import { ApiRequest, RequestFailure } from './api-request';
import { ApiService } from './api.service';
import { provideConfig } from '../testing/config-testing';
import { ApiModule } from './enums';

const BASE = 'https://api.example.test/v1';
const ROOT = '11111111-1111-4111-8111-111111111111';
const ACTIVE = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';
const APP_ID = 'se.example.app';

const CONFIG = { app: { id: APP_ID }, api: { base: BASE, unit: ROOT, unit_id: 101 } };

/**
 * The testing provider comes after provideHttpClient because it replaces the backend that one
 * registers. Interceptors still run in front of it, so tests see requests as they leave the last
 * step.
 */
function configure(interceptors: HttpInterceptorFn[] = [], config: Parameters<typeof provideConfig>[0] = CONFIG) {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors(interceptors)), provideHttpClientTesting(), provideConfig(config)],
  });
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController) };
}

/** Subscribes and hands back the one request that went out, with what the caller received. */
function send(request: ApiRequest, http: HttpTestingController) {
  // A failure may carry undefined as its error, so the separate failed flag is what tells a failed
  // request from one still pending.
  const received = { values: [] as unknown[], error: undefined as unknown, failed: false, done: false };
  request.execute().subscribe({
    next: (value) => received.values.push(value),
    error: (error) => Object.assign(received, { error, failed: true }),
    complete: () => (received.done = true),
  });
  // expectOne throws unless exactly one request is open, and takes it off the open list. The
  // received object is filled in later, when the test flushes an answer or moves the clock.
  return { req: http.expectOne(() => true), received };
}

/**
 * Keys keep the spelling the headers object reports, so looking them up in the result is
 * case-sensitive although HTTP headers are not.
 */
function headersOf(req: TestRequest): Record<string, string | null> {
  const headers = req.request.headers;
  return Object.fromEntries(headers.keys().map((name) => [name, headers.get(name)]));
}

// Runs after every test, failed ones included, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('ApiService and ApiRequest: building', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => ({ api, http } = configure()));
  // Fails on requests no test has matched. Those taken by expectOne or match no longer count,
  // which is why the building tests can leave theirs unanswered.
  afterEach(() => http.verify());

  it('sends exactly the seven default headers, the root unit before any unit is active', () => {
    const { req } = send(api.get('units'), http);
    expect(req.request.method).toBe('GET');
    expect(req.request.urlWithParams).toBe(`${BASE}/units`);
    expect(req.request.body).toBeNull();
    expect(req.request.reportProgress).toBe(false);
    // Compares the whole set, so an added default header fails here as surely as a missing one.
    expect(headersOf(req)).toEqual({
      Source: APP_ID,
      Language: 'sv',
      Location: 'sv',
      Timezone: 'Europe/Stockholm',
      Unit: ROOT,
      App: APP_ID,
      Module: 'cms',
    });
  });

  // A test name, a function that builds the request from the service, and the expectations.
  // Members left out are not checked, and a null header value means the header must be absent.
  type Case = [
    string,
    (api: ApiService) => ApiRequest,
    { method?: string; url?: string; headers?: Record<string, string | null> },
  ];
  // Comma expressions let a case change the service first and still return the request: with
  // setUnit(ACTIVE) followed by get('units'), only the latter is sent. The unit set this way lasts
  // only for that test, since each one gets a new service.
  const cases: Case[] = [
    [
      'the active unit goes on every request',
      (a) => (a.setUnit(ACTIVE), a.get('units')),
      { headers: { Unit: ACTIVE } },
    ],
    [
      'unit() with an empty UUID keeps the active unit',
      (a) => (a.setUnit(ACTIVE), a.get('units').unit('')),
      { headers: { Unit: ACTIVE } },
    ],
    ['unit() without a UUID keeps the root unit', (a) => a.get('units').unit(undefined), { headers: { Unit: ROOT } }],
    [
      'unit() overrides the active unit',
      (a) => (a.setUnit(ACTIVE), a.get('units').unit(OTHER)),
      { headers: { Unit: OTHER } },
    ],
    [
      'setUnit(null) falls back to the root unit',
      (a) => (a.setUnit(ACTIVE), a.setUnit(null), a.get('x')),
      { headers: { Unit: ROOT } },
    ],
    ['token() sets Token', (a) => a.get('clients').token('tok'), { headers: { Token: 'tok' } }],
    [
      'token() with an empty token removes it',
      (a) => a.get('clients').token('tok').token(''),
      { headers: { Token: null } },
    ],
    ['token() without a token sends none', (a) => a.get('clients').token(null), { headers: { Token: null } }],
    [
      'module() replaces Module',
      (a) => a.post('push', {}).module(ApiModule.Broadcast),
      { headers: { Module: 'broadcast' } },
    ],
    [
      'a header set again in other case replaces it',
      (a) => a.get('x').header('unit', OTHER),
      { headers: { Unit: OTHER } },
    ],
    [
      'show() addresses path/id through get',
      (a) => (a.setUnit(ACTIVE), a.show('posts', 'p-1')),
      { method: 'GET', url: `${BASE}/posts/p-1`, headers: { Unit: ACTIVE } },
    ],
    [
      'put() without an id addresses the collection',
      (a) => a.put('clients', { a: 1 }),
      { method: 'PUT', url: `${BASE}/clients` },
    ],
    ['put() with an id', (a) => a.put('clients', { a: 1 }, 7), { method: 'PUT', url: `${BASE}/clients/7` }],
    [
      'delete() without an id addresses the collection',
      (a) => a.delete('posts'),
      { method: 'DELETE', url: `${BASE}/posts` },
    ],
    [
      'delete() with an id',
      (a) => a.delete('apps/token', 'dev:tok'),
      { method: 'DELETE', url: `${BASE}/apps/token/dev:tok` },
    ],
    ['post() uses POST', (a) => a.post('posts', { title: 't' }), { method: 'POST', url: `${BASE}/posts` }],
  ];

  it.each(cases)('%s', (_name, build, expected) => {
    const { req } = send(build(api), http);
    if (expected.method) expect(req.request.method).toBe(expected.method);
    // The url member leaves out the query string, so these cases check the path alone.
    if (expected.url) expect(req.request.url).toBe(expected.url);
    const headers = headersOf(req);
    for (const [name, value] of Object.entries(expected.headers ?? {})) {
      // An absent header reads as undefined and is turned into null to match the table. As the
      // lookup is case-sensitive, the case that sets 'unit' in lower case must still leave its
      // value under 'Unit'.
      expect(headers[name] ?? null).toBe(value);
    }
  });

  // Expected queries are written before percent-encoding, because they are compared with the
  // parameter values and not with the final address. Order counts: setting expand, limit, page and
  // then expand again must give expand first, with its newer value, and not a second expand at the
  // end.
  it.each<[string, (r: ApiRequest) => ApiRequest, string]>([
    ['sort as compact JSON', (r) => r.sort('title', 'asc'), 'sort={"title":"asc"}'],
    [
      'filter as compact JSON',
      (r) => r.filter({ 'title.value': ['like', '%a%'], parent_id: 101 }),
      'filter={"title.value":["like","%a%"],"parent_id":101}',
    ],
    [
      'filter with encode false sends the value itself',
      (r) => r.filter('{"type":"resident"}', false),
      'filter={"type":"resident"}',
    ],
    [
      'a parameter set again keeps its first place',
      (r) => r.expand('meta').limit(10).page(1).expand('media,parent'),
      'expand=media,parent&limit=10&page=1',
    ],
    ['stream and page', (r) => r.stream('down').page(2), 'stream=down&page=2'],
    [
      'parameters skips empty, zero, false, null and undefined',
      (r) => r.parameters({ scope: 'unit', page: 0, q: '', all: false, a: null, b: undefined, c: [] }),
      'scope=unit',
    ],
    [
      'parameters keeps set values in order',
      (r) => r.parameters({ start_at: '2024-01-01', limit: 5, flag: true }),
      'start_at=2024-01-01&limit=5&flag=true',
    ],
  ])('%s', (_name, build, query) => {
    // The query is rebuilt from the parameter keys in their own order, which exposes both a wrong
    // value and a moved parameter.
    const { req } = send(build(api.get('units')), http);
    const params = req.request.params;
    expect(
      params
        .keys()
        .map((k) => `${k}=${params.get(k)}`)
        .join('&'),
    ).toBe(query);
  });

  // The sample mixes characters that have a meaning in a query with spaces, a line break,
  // non-ASCII letters, an emoji and half a surrogate pair. A literal plus is the easiest to lose,
  // since form decoding reads it as a space.
  it('percent-encodes query values fully, so any standard decoder reads the exact text back', () => {
    const text = 'a+b %41 100% line\nbreak & = ? # / : , ; { } " å 😀 \uD800';
    const { req } = send(
      api.get('units').filter({ title: text }).expand('children.client,children^*:sort({"position":"asc"})'),
      http,
    );
    const query = req.request.urlWithParams.split('?')[1];
    // Permits only characters that encodeURIComponent leaves alone, plus the percent sign. A bare
    // plus, colon or brace in a name or value fails the match.
    for (const pair of query.split('&')) expect(pair).toMatch(/^[A-Za-z0-9_.!~*'()%-]+=[A-Za-z0-9_.!~*'()%-]*$/);
    // URLSearchParams applies form decoding, so it stands for a decoder that knows nothing of how
    // the client encoded the text.
    const decoded = new URL(req.request.urlWithParams).searchParams;
    // JSON escapes the lone surrogate, so even that comes back exactly.
    expect(JSON.parse(decoded.get('filter')!)).toEqual({ title: text });
    expect(decoded.get('expand')).toBe('children.client,children^*:sort({"position":"asc"})');
  });

  // encodeURIComponent throws a URIError on half a surrogate pair. Here no JSON step escapes it
  // first, so the raw value has to be made well formed before it is encoded.
  it('sends a raw value with a lone surrogate as the replacement character instead of throwing', () => {
    const { req } = send(api.get('units').expand('a\uD800b'), http);
    expect(new URL(req.request.urlWithParams).searchParams.get('expand')).toBe('a\uFFFDb');
  });

  it('sends an object body as JSON and a text body unchanged with the caller’s Content-Type', () => {
    const json = send(api.post('posts', { title: 'Hej', tags: ['a'] }), http).req;
    // serializeBody and detectContentTypeHeader show what HttpClient would derive from the body,
    // as the test backend transmits nothing.
    expect(json.request.serializeBody()).toBe('{"title":"Hej","tags":["a"]}');
    expect(json.request.detectContentTypeHeader()).toBe('application/json');

    const text = send(api.post('posts', 'a=b&c').header('Content-Type', 'text/csv'), http).req;
    // The text must not gain JSON quotes. The explicit header is needed because a plain string
    // would otherwise be announced as text/plain.
    expect(text.request.serializeBody()).toBe('a=b&c');
    expect(text.request.headers.get('Content-Type')).toBe('text/csv');
  });

  it('uploads pictures as a private form to files, module media, expanding meta', () => {
    const form = new FormData();
    // Starts with the opposite value, so the test can tell whether the upload replaces the field
    // or merely adds a second one.
    form.append('private', 'false');
    form.append('file', new Blob(['x']), 'x.jpg');
    api.setUnit(ACTIVE);
    const { req } = send(api.uploadImageWithFormData(form), http);
    expect(req.request.method).toBe('POST');
    expect(req.request.urlWithParams).toBe(`${BASE}/files?expand=meta`);
    expect(req.request.headers.get('Module')).toBe('media');
    expect(req.request.headers.get('Unit')).toBe(ACTIVE);
    // The same form object is sent, so the caller's form is itself changed by the upload call.
    expect(req.request.body).toBe(form);
    // getAll would give both 'false' and 'true' if the value had been appended; one entry proves
    // that it was replaced.
    expect(form.getAll('private')).toEqual(['true']);
    expect(form.get('file')).toBeInstanceOf(Blob);
  });

  it('takes the address and the root unit from the configuration it is given', () => {
    // The module from beforeEach has already been injected from and cannot be configured again
    // until it is reset. Both variables are then reassigned, so that afterEach verifies the new
    // controller.
    TestBed.resetTestingModule();
    ({ api, http } = configure([], { ...CONFIG, api: { ...CONFIG.api, base: 'https://elsewhere.test', unit: OTHER } }));
    const { req } = send(api.get('units'), http);
    expect(req.request.url).toBe('https://elsewhere.test/units');
    expect(req.request.headers.get('Unit')).toBe(OTHER);
  });
});

describe('ApiRequest.execute', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => ({ api, http } = configure()));
  afterEach(() => http.verify());

  it('passes on only the final response, as its body', () => {
    const { req, received } = send(api.get('units'), http);
    // A progress event travels through the same stream as the response, so it would show up as an
    // extra value if it were not filtered out.
    req.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 2 });
    req.flush({ data: [{ uuid: 'u' }] });
    expect(received.values).toEqual([{ data: [{ uuid: 'u' }] }]);
    expect(received.done).toBe(true);
  });

  // A missing body must come out as undefined, not null; toEqual tells the two apart. The last
  // case has no HTTP response at all and fails in the same way.
  it.each<[string, (req: TestRequest) => void, unknown]>([
    [
      'an error response fails with its body',
      (r) => r.flush({ error: 'Bad filter' }, { status: 400, statusText: 'Bad Request' }),
      { error: 'Bad filter' },
    ],
    [
      'an error response without a body fails with no value',
      (r) => r.flush(null, { status: 500, statusText: 'Server Error' }),
      undefined,
    ],
    ['an unreachable server fails with no value', (r) => r.error(new ProgressEvent('error')), undefined],
  ])('%s', (_name, answer, expected) => {
    const { req, received } = send(api.get('units'), http);
    answer(req);
    // Needed beside the error check, because the error is undefined before anything has happened
    // too.
    expect(received.failed).toBe(true);
    expect(received.error).toEqual(expected);
    expect(received.values).toEqual([]);
  });

  describe('an answer read by its schema', () => {
    // A valibot object schema drops members it does not name, which is why secret and pagination
    // may be in the answer without failing it.
    const NAMES = v.object({ data: v.array(v.object({ title: v.string() })) });
    const outcome = () => ({ values: [] as unknown[], error: undefined as unknown, failed: false });

    it('gives what the schema reads, its members beyond the schema left out', () => {
      const received = outcome();
      api
        .get('units')
        .execute(NAMES)
        .subscribe((page) => received.values.push(page.data.map((unit) => unit.title)));
      http.expectOne(() => true).flush({ data: [{ title: 'Ekbacken', secret: 's' }], pagination: {} });
      expect(received.values).toEqual([['Ekbacken']]);
    });

    // All these answers arrive with a success status, so it is the schema alone that makes the
    // request fail.
    it.each<[string, object | null]>([
      ['a member of another kind', { data: [{ title: 7 }] }],
      ['a list where an object is read', [{ title: 'Ekbacken' }]],
      ['no body', null],
    ])('%s fails the request: without a value, or with the answer’s status', (_name, body) => {
      const plain = outcome();
      const withStatus = outcome();
      const record = (into: ReturnType<typeof outcome>) => ({
        next: (value: unknown) => into.values.push(value),
        error: (error: unknown) => Object.assign(into, { error, failed: true }),
      });
      api.get('units').execute(NAMES).subscribe(record(plain));
      api.get('units').executeWithStatus(NAMES).subscribe(record(withStatus));
      // Both subscriptions have a request open, and match returns the two together so that each
      // gets the same body. The unusual status 203 shows that the reported status is taken from
      // the answer and not assumed to be 200.
      http.match(() => true).forEach((req) => req.flush(body, { status: 203, statusText: 'Not Authoritative' }));
      expect(plain).toEqual({ values: [], error: undefined, failed: true });
      expect(withStatus.values).toEqual([]);
      expect(withStatus.error).toEqual(new RequestFailure(203, undefined));
      // Checks the number directly as well, so the result does not depend on how toEqual compares
      // the two failure objects.
      expect((withStatus.error as RequestFailure).status).toBe(203);
    });
  });

  // execute only describes the request. Keeping its result sends nothing, while subscribing twice
  // costs two requests, each with its own answer: the first subscriber gets n 0 and the second n
  // 1.
  it('sends nothing until subscribed and again for every subscription', () => {
    const result = api.get('units').execute();
    http.expectNone(() => true);
    const bodies: unknown[] = [];
    result.subscribe((b) => bodies.push(b));
    result.subscribe((b) => bodies.push(b));
    const sent = http.match(() => true);
    expect(sent).toHaveLength(2);
    sent.forEach((req, i) => req.flush({ n: i }));
    expect(bodies).toEqual([{ n: 0 }, { n: 1 }]);
  });

  it('gives up after 30000 ms without a value and cancels the request', () => {
    // The fake clock must be in place before the request is subscribed to, or the time limit would
    // run on the real one.
    vi.useFakeTimers();
    const { req, received } = send(api.get('units'), http);
    // One millisecond short of the limit nothing has failed; the next one reaches 30000 and ends
    // the request.
    vi.advanceTimersByTime(29999);
    expect(received.failed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(received.failed).toBe(true);
    expect(received.error).toBeUndefined();
    // Giving up also unsubscribes from the HTTP call, so the request does not stay open behind a
    // caller that has already been told of the failure.
    expect(req.cancelled).toBe(true);
  });
});

describe('ApiRequest.execute through request steps', () => {
  // A stand-in for a step that answers a 401 by waiting and repeating the request.
  const retryAfterDelay: HttpInterceptorFn = (req: HttpRequest<unknown>, next: HttpHandlerFn) =>
    next(req).pipe(
      catchError((error: { status?: number }) =>
        error.status === 401
          ? timer(5000).pipe(switchMap(() => next(req.clone({ setHeaders: { Token: 'new' } }))))
          : throwError(() => error),
      ),
    );

  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // Set before any request is sent, so that both the interceptor's 5000 ms wait and the overall
    // limit run on the same fake clock.
    vi.useFakeTimers();
    ({ api, http } = configure([retryAfterDelay]));
  });
  afterEach(() => http.verify());

  it('yields the repeated request’s body when a step repeats it within the limit', () => {
    const { req, received } = send(api.get('clients'), http);
    req.flush(null, { status: 401, statusText: 'Unauthorized' });
    vi.advanceTimersByTime(5000);
    // The first request was already matched by send, so the only one open now is the repeat,
    // recognised by its new Token.
    const repeated = http.expectOne(() => true);
    expect(repeated.request.headers.get('Token')).toBe('new');
    repeated.flush({ data: { ok: true } });
    // The 401 in between never reaches the caller: the one value received is the repeat's body.
    expect(received.values).toEqual([{ data: { ok: true } }]);
  });

  // The first answer comes at 20000 ms and the repeat leaves at 25000 ms. Another 5000 ms reaches
  // 30000, so the caller fails although the repeat is only 5000 ms old. A limit started anew for
  // each attempt would still be running.
  it('counts the 30000 ms from the first sending, across the repeat', () => {
    const { req, received } = send(api.get('clients'), http);
    vi.advanceTimersByTime(20000);
    req.flush(null, { status: 401, statusText: 'Unauthorized' });
    vi.advanceTimersByTime(5000);
    const repeated = http.expectOne(() => true);
    vi.advanceTimersByTime(5000);
    expect(received.failed).toBe(true);
    expect(received.error).toBeUndefined();
    // The limit lies outside the interceptor, so giving up cancels whichever request is under way
    // at that moment, here the repeat.
    expect(repeated.cancelled).toBe(true);
  });
});
