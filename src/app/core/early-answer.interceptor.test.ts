/*
 * Checks that a request made through HttpClient gets a waiting early answer when it matches, and
 * goes to the testing backend when it doesn't. Each test stores its answers on `window`, sends a
 * GET and looks at two ends: what the caller received and what reached the backend. The answers
 * must be in place before the first request, because the service behind the interceptor reads
 * `window.earlyAnswers` once, when it is created.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EarlyAnswer, earlyAnswerInterceptor } from './early-answer.interceptor';

const URL = 'https://api.example.test/api/units?filter=%7B%22type%22%3A%22resident%22%7D&page=1';
/**
 * `Accept` stands here although no test sets it on its request: the comparison drops it from the
 * early side. The two headers left must then equal the request's in number, name and value.
 */
const HEADERS = { Accept: 'application/json, text/plain, */*', Unit: 'root-uuid', Module: 'cms' };
const BODY = { data: [{ uuid: 'a' }] };

function early(response: Promise<Response>): EarlyAnswer {
  return { name: 'chooser', method: 'GET', url: URL, headers: HEADERS, response };
}

function configure(answers: EarlyAnswer[] | undefined) {
  window.earlyAnswers = answers && Promise.resolve(answers);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([earlyAnswerInterceptor])), provideHttpClientTesting()],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

const json = (body: unknown, status = 200) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));

/** Lets the interceptor's promises settle, then hands back what reached the backend for `url`. */
async function sent(backend: HttpTestingController, url: string) {
  // Taking an answer runs through several awaits, so a request the interceptor passes on reaches
  // the backend only after them. A timer runs after the queued promise steps; without it `match`
  // would look too soon and find nothing.
  await new Promise((later) => setTimeout(later));
  return backend.match((request) => request.urlWithParams === url);
}

describe('the early answers', () => {
  afterEach(() => {
    delete window.earlyAnswers;
    // Fails the test if a request reached the backend that it neither matched nor expected.
    TestBed.inject(HttpTestingController).verify();
  });

  it('gives exactly the request index.html sent its answer, once; the next one is sent', async () => {
    const { http, backend } = configure([early(json(BODY))]);
    // `module` is in lower case on purpose: header names are compared without regard to case.
    const headers = { Unit: 'root-uuid', module: 'cms' };
    await expect(firstValueFrom(http.get(URL, { headers }))).resolves.toEqual(BODY);
    expect(await sent(backend, URL)).toHaveLength(0);

    // The only answer was removed from the list when it was taken, so the same request now has to
    // be sent.
    const again = firstValueFrom(http.get(URL, { headers }));
    const [request] = await sent(backend, URL);
    request.flush({ data: [] });
    await expect(again).resolves.toEqual({ data: [] });
  });

  const differing: [string, string, Record<string, string>][] = [
    ['another address', `${URL}&limit=5`, { Unit: 'root-uuid', Module: 'cms' }],
    ['another header value', URL, { Unit: 'other-uuid', Module: 'cms' }],
    ['a header more (a login)', URL, { Unit: 'root-uuid', Module: 'cms', Token: 'secret' }],
    ['a header fewer', URL, { Unit: 'root-uuid' }],
  ];
  it.each(differing)('sends a request with %s itself', async (_, url, headers) => {
    const { http, backend } = configure([early(json(BODY))]);
    const answer = firstValueFrom(http.get(url, { headers }));
    const [request] = await sent(backend, url);
    request.flush({ own: true });
    await expect(answer).resolves.toEqual({ own: true });
  });

  const failed: [string, () => Promise<Response>][] = [
    ['was refused', () => json({ error: 'no' }, 500)],
    ['got no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ];
  it.each(failed)('asks again when the early request %s', async (_, response) => {
    // The response is made here and not in the table, so a rejected promise exists only once its
    // own test is there to handle it.
    const { http, backend } = configure([early(response())]);
    const answer = firstValueFrom(http.get(URL, { headers: { Unit: 'root-uuid', Module: 'cms' } }));
    const [request] = await sent(backend, URL);
    request.flush(BODY);
    await expect(answer).resolves.toEqual(BODY);
  });

  it('sends everything as usual when index.html sent nothing', async () => {
    const { http, backend } = configure(undefined);
    const answer = firstValueFrom(http.get(URL, { headers: { Unit: 'root-uuid', Module: 'cms' } }));
    // Needs no wait: without early answers the interceptor calls `next` at once, within the
    // subscription.
    backend.expectOne(URL).flush(BODY);
    await expect(answer).resolves.toEqual(BODY);
  });
});
