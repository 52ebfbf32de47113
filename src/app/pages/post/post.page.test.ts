/*
 * Checks the comment rule with a table of posts and units, then drives a `PostPage` as a bare
 * object, with no template drawn, through the store, a query parameter stream and mocked HTTP. A
 * page test seeds the store if it needs to, calls `open`, answers the requests that follow and
 * reads the page's signals. Seeding comes before `open` because the page looks at the active post
 * as soon as it subscribes. The store fixture, page, parameter stream, exit counter and error list
 * are shared variables, which `beforeEach` and `open` renew. After each test a request left
 * unanswered counts as a failure.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject } from 'rxjs';
import { Client, Post, Unit } from '../../core/models';
import { Files } from '../../platform/files';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { PageExit } from '../../services/page-exit';
import { AUTH_DEFAULTS, AuthState } from '../../state/auth/auth.state';
import { Logout } from '../../state/auth/auth.actions';
import { ClearActivePost, GetPostById } from '../../state/post/post.actions';
import { POST_DEFAULTS, PostState } from '../../state/post/post.state';
import { UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { PostPage } from './post.page';
import { isCommentable } from './post-rules';

const unit = (id: number) => new Unit({ uuid: `unit-${id}`, id, title: `Enhet ${id}`, type: 'client' });
/**
 * `unitId` is `unknown` so that rows can give the id as text, number, null or nonsense; the
 * default is text, which the rule has to convert before comparing it with a unit's numeric id.
 */
const post = (uuid: string, unitId: unknown = '12') =>
  new Post({
    uuid,
    id: 1,
    title: `Inlägg ${uuid}`,
    type: 'news',
    unit_id: unitId,
    unit: { uuid: `unit-${String(unitId)}`, id: unitId },
  });

describe('who may read and write comments', () => {
  it.each([
    { name: 'a text unit_id among the units', post: post('p', '12'), units: [unit(3), unit(12)], commentable: true },
    { name: 'a numeric unit_id among the units', post: post('p', 12), units: [unit(12)], commentable: true },
    { name: 'no unit_id', post: post('p', null), units: [unit(12)], commentable: false },
    { name: 'an unreadable unit_id', post: post('p', 'tolv'), units: [unit(12)], commentable: false },
    { name: 'a unit_id not among the units', post: post('p', '13'), units: [unit(12)], commentable: false },
    { name: 'no units of the user', post: post('p', '12'), units: [], commentable: false },
    { name: 'a signed-out user', post: post('p', '12'), units: null, commentable: false },
    { name: 'no post', post: null, units: [unit(12)], commentable: false },
  ])('$name: $commentable', ({ post, units, commentable }) => {
    expect(isCommentable(post, units)).toBe(commentable);
  });
});

describe('PostPage', () => {
  let f: StoreFixture;
  let page: PostPage;
  // Replays its current value when the page subscribes in `ngOnInit`; a later `next` stands for an
  // address change while the same page stays open.
  let params: BehaviorSubject<ReturnType<typeof convertToParamMap>>;
  let left: number;
  // What the page hands to `ErrorHandler`: a 500 adds one entry, while a 404 is an ordinary
  // outcome and adds none.
  const handled: unknown[] = [];
  const A = post('aaaa', '12');
  const B = post('bbbb', '12');
  const me = new Client({ uuid: 'me', given_name: 'Anna', family_name: 'Berg' });

  // The stream has to exist before the page does, because the route's factory reads `params` when
  // the page injects it. That route is then kept by the injector, so a test can open one page
  // only. Built this way, the page gets the `PageExit` stub from the test's providers, not one
  // from the component's own `providers`.
  const open = (id?: string) => {
    params = new BehaviorSubject(convertToParamMap(id === undefined ? {} : { id }));
    page = TestBed.runInInjectionContext(() => new PostPage());
    page.ngOnInit();
  };
  // Passing null takes away the units alone; the client and token stay, so a change in the result
  // comes from the units.
  const signIn = (units: Unit[] | null) =>
    f.store.reset({
      ...f.store.snapshot(),
      auth: { ...AUTH_DEFAULTS, client: me, token: 't', permissions: {}, scoped_units: units },
    });
  // Writes the post into the state without an action, so seeding causes no request and leaves
  // `fetches` empty.
  const activate = (active: Post | null) =>
    f.store.reset({ ...f.store.snapshot(), post: { ...POST_DEFAULTS, post: active } });
  // Reads the dispatched actions, not the HTTP requests, and gives each UUID as the address
  // spelled it.
  const fetches = () => f.dispatched.filter((a) => a instanceof GetPostById).map((a) => a.uuid);

  beforeEach(() => {
    left = 0;
    handled.length = 0;
    // The alert stub can be empty because the deletion test calls `finalizeDelete` directly, past
    // the confirmation. The `leave` stub counts the call and resolves to true.
    f = setUpStore(
      [AuthState, UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        { provide: ActivatedRoute, useFactory: () => ({ queryParamMap: params }) },
        { provide: PageExit, useValue: { leave: () => (left++, Promise.resolve(true)) } },
        { provide: AlertController, useValue: {} },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ],
    );
  });
  afterEach(() => {
    page?.ngOnDestroy();
    f.http.verify();
  });

  // Without an id the page only notes that it must leave; `ionViewDidEnter` carries that out. Once
  // shown, it leaves in the same step as the address change.
  it('leaves without an id as soon as it is shown, and asks for nothing', () => {
    open();
    expect(left).toBe(0);
    page.ionViewDidEnter();
    expect(left).toBe(1);
    // Shown already, it leaves at once when an id is taken away.
    params.next(convertToParamMap({ id: '' }));
    expect(left).toBe(2);
    expect(fetches()).toEqual([]);
  });

  it.each([
    { name: 'another post is active', active: A, fetched: ['bbbb'] },
    { name: 'no post is active', active: null, fetched: ['bbbb'] },
    { name: 'the wanted post is active', active: B, fetched: [] },
  ])('fetches the post once when $name', ({ active, fetched }) => {
    activate(active);
    open('bbbb');
    expect(fetches()).toEqual(fetched);
    // `match` accepts any number of requests, so one body serves both the rows that fetch and the
    // row that does not.
    for (const request of f.http.match((r) => r.url.endsWith('/posts/bbbb'))) {
      expect(request.request.headers.get('Unit')).not.toBeNull();
      request.flush({ data: { uuid: 'bbbb', id: 2, title: 'Inlägg bbbb', type: 'news', unit_id: '12' } });
    }
    expect(page.post$()?.uuid).toBe('bbbb');
    // The answer makes the wanted post active, which must end the fetching and not start another
    // round.
    expect(fetches()).toEqual(fetched);
  });

  // The request keeps the address's capitals, and the answer's `bbbb` still counts as the wanted
  // `BBBB` because the comparison ignores case.
  it('fetches no second time when the answer writes the UUID differently', () => {
    open('BBBB');
    f.http
      .expectOne((r) => r.url.endsWith('/posts/BBBB'))
      .flush({ data: { uuid: 'bbbb', id: 2, title: 'B', type: 'news' } });
    expect(fetches()).toEqual(['BBBB']);
  });

  const answer = (uuid: string) => ({ data: { uuid, id: 2, title: `Inlägg ${uuid}`, type: 'news', unit_id: '12' } });

  // Seeing the post resets the page's inner fetching mark, so each clearing starts exactly one new
  // request: two clearings, two entries of `aaaa`.
  it('fetches the post on screen again when it is cleared, as when a message about it is followed', () => {
    activate(A);
    open('aaaa');
    expect(fetches()).toEqual([]);
    f.store.dispatch(new ClearActivePost());
    expect(page.post$()).toBeNull();
    f.http.expectOne((r) => r.url.endsWith('/posts/aaaa')).flush(answer('aaaa'));
    expect(page.post$()?.uuid).toBe('aaaa');
    f.store.dispatch(new ClearActivePost());
    f.http.expectOne((r) => r.url.endsWith('/posts/aaaa')).flush(answer('aaaa'));
    expect(fetches()).toEqual(['aaaa', 'aaaa']);
  });

  it.each([
    { name: 'the later answer first', order: ['bbbb', 'aaaa'] },
    { name: 'the earlier answer first', order: ['aaaa', 'bbbb'] },
  ])("shows the later address's post, never the earlier one's, with $name", ({ order }) => {
    open('aaaa');
    params.next(convertToParamMap({ id: 'bbbb' }));
    for (const uuid of order) {
      for (const request of f.http.match((r) => r.url.endsWith(`/posts/${uuid}`))) request.flush(answer(uuid));
      // Nothing on screen is allowed here as well as `bbbb`; only the abandoned post is ruled out.
      expect(page.post$()?.uuid).not.toBe('aaaa');
    }
    // The earlier answer made its post active after all: the wanted one is fetched again.
    for (const request of f.http.match((r) => r.url.endsWith('/posts/bbbb'))) request.flush(answer('bbbb'));
    expect(page.post$()?.uuid).toBe('bbbb');
    // `post$` hides a post that is not wanted, so the store is read directly to show that the
    // right one is active there too.
    expect(f.store.selectSnapshot(PostState.post)?.uuid).toBe('bbbb');
  });

  // A failed outcome stops the page from fetching by itself. `retry` clears the outcome before it
  // asks, so null at that point means under way, and after the answer it means shown.
  it('tells a post that could not be fetched, and fetches it again on request', () => {
    open('aaaa');
    f.http.expectOne((r) => r.url.endsWith('/posts/aaaa')).flush({}, { status: 500, statusText: 'Error' });
    expect(page.fetchOutcome()).toBe('failed');
    expect(page.post$()).toBeNull();
    page.retry();
    expect(page.fetchOutcome()).toBeNull();
    f.http.expectOne((r) => r.url.endsWith('/posts/aaaa')).flush(answer('aaaa'));
    expect(page.post$()?.uuid).toBe('aaaa');
    expect(page.fetchOutcome()).toBeNull();
  });

  it('lets a reader of the unit comment, and takes that away when the user signs out', () => {
    signIn([unit(12)]);
    activate(A);
    open('aaaa');
    expect(page.IS_COMMENTABLE()).toBe(true);
    // The post stays the same here; the new units alone must make the page work out the permission
    // again.
    signIn(null);
    expect(page.IS_COMMENTABLE()).toBe(false);
  });

  it.each([
    { name: 'knows no such post for this reader', status: 404, outcome: 'missing', reported: 0 },
    { name: 'fails', status: 500, outcome: 'failed', reported: 1 },
  ])('says so, with nothing else on the screen, when the server $name', ({ status, outcome, reported }) => {
    open('bbbb');
    f.http
      .expectOne((r) => r.url.endsWith('/posts/bbbb'))
      .flush({ error: 'post not found' }, { status, statusText: 'Error' });
    expect(page.fetchOutcome()).toBe(outcome);
    expect(page.post$()).toBeNull();
    expect(page.IS_COMMENTABLE()).toBe(false);
    expect(handled).toHaveLength(reported);
    // Neither outcome leads to an automatic second attempt.
    expect(fetches()).toEqual(['bbbb']);
  });

  // Logging out empties the active post, and the page, finding its wanted post gone, asks for it
  // as a guest. The row's `answer` hides the helper of that name inside this test, so the body is
  // written out below.
  it.each([
    { name: 'the guest may not read', answer: { status: 404 }, shown: null, outcome: 'missing' },
    { name: 'anyone may read', answer: { status: 200 }, shown: 'aaaa', outcome: null },
  ])('asks again after a log-out, when the post was one $name', ({ answer, shown, outcome }) => {
    signIn([unit(12)]);
    activate(A);
    open('aaaa');
    expect(page.IS_COMMENTABLE()).toBe(true);

    f.store.dispatch(new Logout());
    expect(page.post$()).toBeNull();
    expect(page.IS_COMMENTABLE()).toBe(false);
    // The guest's request must not ask for the comments along with their writers, and it must
    // already go out without the token.
    const again = f.http.expectOne(
      (r) => r.url.endsWith('/posts/aaaa') && r.params.get('expand') !== 'children.client',
    );
    expect(again.request.headers.has('Token')).toBe(false);
    if (answer.status === 200)
      again.flush({ data: { uuid: 'aaaa', id: 1, title: 'Inlägg aaaa', type: 'news', unit_id: '12' } });
    else again.flush({ error: 'post not found' }, { status: 404, statusText: 'Not Found' });
    expect(page.post$()?.uuid ?? null).toBe(shown);
    expect(page.fetchOutcome()).toBe(outcome);
    // Even when the guest gets the post back, its unit 12 matches nothing, since the units went
    // with the log-out.
    expect(page.IS_COMMENTABLE()).toBe(false);
    expect(fetches()).toEqual(['aaaa']);
    expect(handled).toEqual([]);
  });

  // The second `finalizeDelete` is ignored while the first runs. The same mark keeps the page from
  // fetching `aaaa` again when the deletion empties the active post.
  it('leaves once the server has confirmed a deletion, without fetching the deleted post', () => {
    activate(A);
    open('aaaa');
    page.finalizeDelete();
    page.finalizeDelete();
    const [removal] = f.http.match((r) => r.method === 'DELETE');
    expect(left).toBe(0);
    removal.flush({ data: { uuid: 'aaaa' } });
    // The deletion is followed by a request for the post list, which has to be answered here or
    // the check after the test fails.
    f.http.expectOne((r) => r.url.endsWith('/posts') && r.method === 'GET').flush({ data: [] });
    expect(left).toBe(1);
    expect(fetches()).toEqual([]);
  });
});
