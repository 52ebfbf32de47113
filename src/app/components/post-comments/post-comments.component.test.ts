/*
 * Checks the rules that pick comments out of an answer, then drives the comments component against
 * a store with faked HTTP and an in-memory draft store. Requests wait until a test answers them by
 * hand, so a test decides which answer arrives first and what is still under way. Showing a post
 * sends its comment request at once, while the draft is read asynchronously, which is why the
 * tests answer the request and let pending work settle before they type. Showing a second post
 * reuses the component; reopening builds a new one over the same drafts.
 */
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Client, Post } from '../../core/models';
import { DraftStore } from '../../platform/draft-store';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { MemoryDraftStore } from '../../platform/fakes/memory-draft-store';
import { Files } from '../../platform/files';
import { AUTH_DEFAULTS, AuthState } from '../../state/auth/auth.state';
import { POST_DEFAULTS, PostState } from '../../state/post/post.state';
import { UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { commentsOf } from './comment-rules';
import { PostCommentsComponent } from './post-comments.component';

/** Lets pending promise work (requests after requests, draft writes) run on. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('the comments of an answer', () => {
  const author = { uuid: 'c', given_name: 'Anna', family_name: 'Berg' };
  // Null and an empty list are different results: null keeps the list hidden, while `[]` is a post
  // that has no comments yet. Of the five children in the last case only k1 and k4 carry an author
  // object, so k2, the null entry and k3 drop out without spoiling the rest.
  it.each([
    { name: 'no children', data: { uuid: 'p' }, uuids: null },
    { name: 'children that are no list', data: { uuid: 'p', children: {} }, uuids: null },
    { name: 'an empty list', data: { uuid: 'p', children: [] }, uuids: [] },
    {
      name: 'comments without an author left out',
      data: {
        uuid: 'p',
        children: [
          { uuid: 'k1', client: author },
          { uuid: 'k2' },
          null,
          { uuid: 'k3', client: null },
          { uuid: 'k4', client: author },
        ],
      },
      uuids: ['k1', 'k4'],
    },
  ])('$name', ({ data, uuids }) => {
    // The optional chain gives undefined for a null result, so `?? null` brings it back to the
    // null the table expects.
    const comments = commentsOf({ data });
    expect(comments?.map((c) => c.uuid) ?? null).toEqual(uuids);
    comments?.forEach((c) => expect(c.client).toBeInstanceOf(Client));
  });

  // Null is itself accepted by the answer's schema and comes out as null.
  it('reads nothing from an answer without data', () => {
    expect(commentsOf(null)).toBeNull();
  });
});

describe('PostCommentsComponent', () => {
  let f: StoreFixture;
  let fixture: ComponentFixture<PostCommentsComponent>;
  let comments: PostCommentsComponent;
  let drafts: MemoryDraftStore;
  let loaded: number;
  // One array for the whole suite: the error handler given to the component pushes into it, so it
  // is emptied in place before a test and not replaced.
  const handled: unknown[] = [];
  // The unit's uuid differs from `unit_id` on purpose: the request must carry 'unit-12', not '12'.
  const post = (uuid: string) =>
    new Post({
      uuid,
      id: 1,
      title: `Inlägg ${uuid}`,
      type: 'news',
      unit_id: '12',
      unit: { uuid: 'unit-12', id: 12 },
    });
  const A = post('aaaa');
  const B = post('bbbb');
  const me = new Client({ uuid: 'me', given_name: 'Anna', family_name: 'Berg' });

  // Matching also takes the requests off the pending list, so a second call returns only those
  // sent since the first.
  const commentRequests = () => f.http.match((r) => r.params.get('expand') === 'children.client');
  /** The post made active in the store, as the post screen has it, and its comments shown. */
  const show = (shown: Post | null, commentable = true) => {
    f.store.reset({ ...f.store.snapshot(), post: { ...POST_DEFAULTS, post: shown } });
    // The component is made once and kept, so a later call changes its inputs as a screen that
    // stays open would.
    if (!fixture) {
      fixture = TestBed.createComponent(PostCommentsComponent);
      comments = fixture.componentInstance;
      comments.loaded.subscribe(() => loaded++);
    }
    // Both inputs are required, so they are set before change detection, which runs the effect
    // that reads them and sends the request.
    fixture.componentRef.setInput('post', shown);
    fixture.componentRef.setInput('commentable', commentable);
    fixture.detectChanges();
  };
  /** The screen left and opened again. */
  const reopen = (shown: Post) => {
    // Clearing the variable makes `show` build a new component. Nothing held in the old one
    // survives, so text that returns must come from the draft store.
    fixture.destroy();
    fixture = undefined!;
    show(shown);
  };
  const noComments = (uuid: string) => ({ data: { uuid, children: [] } });

  beforeEach(() => {
    drafts = new MemoryDraftStore();
    loaded = 0;
    handled.length = 0;
    fixture = undefined!;
    f = setUpStore(
      [AuthState, UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        { provide: AlertController, useValue: {} },
        { provide: ToastController, useValue: {} },
        { provide: DraftStore, useValue: drafts },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ],
    );
    // An account has to be signed in: drafts are filed under its uuid, and without one
    // `createComment` returns before sending.
    f.store.reset({
      ...f.store.snapshot(),
      auth: { ...AUTH_DEFAULTS, client: me, token: 't', permissions: {}, scoped_units: [] },
    });
  });
  afterEach(() => {
    fixture?.destroy();
    // Fails a test that leaves a request untaken, so an unexpected reload or second sending shows
    // up here.
    f.http.verify();
  });

  it('tells comments that could not be fetched apart from none, and fetches them again on request', () => {
    show(A);
    commentRequests()[0].flush({}, { status: 500, statusText: 'Error' });
    expect(comments.commentsFailed()).toBe(true);
    // The rows stay null after a failure, where an empty list would claim that there are no
    // comments.
    expect(comments.commentRows()).toBeNull();
    expect(loaded).toBe(0);
    comments.getComments();
    // The failure is cleared as soon as the new request leaves, before its answer.
    expect(comments.commentsFailed()).toBe(false);
    commentRequests()[0].flush(noComments('aaaa'));
    expect(comments.commentRows()).toEqual([]);
    expect(loaded).toBe(1);
  });

  it("loads the comments under the post's own unit and shows only the latest post's answer", () => {
    show(A);
    const [forA] = commentRequests();
    expect(forA.request.url).toMatch(/\/posts\/aaaa$/);
    expect(forA.request.headers.get('Unit')).toBe('unit-12');

    // Another post is shown before the first answer is in.
    show(B);
    const [forB] = commentRequests();
    expect(forB.request.url).toMatch(/\/posts\/bbbb$/);
    // B is answered first, then A. A's load has number 1 and B's number 2, so when A's answer
    // comes in, 1 no longer equals the latest number and it is dropped without emitting `loaded`.
    forB.flush({ data: { uuid: 'bbbb', children: [{ uuid: 'kb', content: 'Om B', client: { uuid: 'c' } }] } });
    forA.flush({ data: { uuid: 'aaaa', children: [{ uuid: 'ka', content: 'Om A', client: { uuid: 'c' } }] } });
    expect(comments.comments()?.map((c) => c.uuid)).toEqual(['kb']);
    // The author here has no names, so two empty strings joined by a space give ' '.
    expect(comments.commentRows()?.map((row) => [row.author, row.content])).toEqual([[' ', 'Om B']]);
    expect(loaded).toBe(1);
  });

  it('asks for nothing and shows nothing for a reader who may not comment, and drops an answer once they may not', () => {
    show(A, false);
    expect(commentRequests()).toEqual([]);
    show(A, true);
    const [pending] = commentRequests();
    // The user signs out while the answer is on its way.
    show(A, false);
    // Losing the right to comment raises the load number, so this late answer no longer matches
    // it.
    pending.flush({ data: { uuid: 'aaaa', children: [{ uuid: 'ka', content: 'Om A', client: { uuid: 'c' } }] } });
    expect(comments.comments()).toBeNull();
    expect((fixture.nativeElement as HTMLElement).querySelector('.post-comments')).toBeNull();
  });

  it('takes the comments away when the user signs out', () => {
    show(A);
    commentRequests()[0].flush(noComments('aaaa'));
    expect(comments.commentRows()).toEqual([]);
    show(A, false);
    expect(comments.comments()).toBeNull();
  });

  it('sends one comment while the first is under way, then reloads the list and empties the field', async () => {
    show(A);
    commentRequests()[0].flush(noComments('aaaa'));
    await settle();
    // Two spaces pass the required validator, which rejects only an empty value, and they are sent
    // untrimmed.
    comments.commentForm.setValue({ comment: '  ' });
    comments.createComment();
    comments.createComment();
    const [sent] = f.http.match((r) => r.method === 'POST' && r.url.endsWith('/posts'));
    expect(sent.request.body).toMatchObject({ content: '  ', parent_id: 'aaaa', type: 'comment', client_id: 'me' });
    expect(comments.sending()).toBe(true);
    sent.flush({ data: { uuid: 'k' } });
    await settle();
    // The announcement is requested only after the comment itself has been answered, hence the
    // settling between the two.
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
    await settle();
    expect(comments.sending()).toBe(false);
    expect(comments.commentForm.getRawValue().comment).toBe('');
    commentRequests()[0].flush(noComments('aaaa'));
  });

  it('keeps the text of a comment that failed, and says so', async () => {
    show(A);
    commentRequests()[0].flush(noComments('aaaa'));
    await settle();
    comments.commentForm.setValue({ comment: 'Hej' });
    comments.createComment();
    f.http
      .expectOne((r) => r.method === 'POST' && r.url.endsWith('/posts'))
      .flush({}, { status: 500, statusText: 'Error' });
    await settle();
    expect(comments.commentForm.getRawValue().comment).toBe('Hej');
    expect(comments.sending()).toBe(false);
    // This message is chosen because the progress holds no saved comment; had the comment been
    // stored, the text would speak of the announcement instead.
    expect(comments.commentFailure()).toBe('Kommentaren kunde inte skickas. Försök igen.');
    expect(handled).toHaveLength(1);
    // A failed sending does not reload the list.
    expect(commentRequests()).toEqual([]);
  });

  it('sends a comment whose announcement failed only once, also after the screen was opened again', async () => {
    show(A);
    commentRequests()[0].flush(noComments('aaaa'));
    // The draft must have been read before typing: until then changes and progress reports are not
    // kept, and the reopened screen would have nothing to go on from.
    await settle();
    comments.commentForm.setValue({ comment: 'Vi kommer\nvid tre' });
    comments.createComment();
    f.http.expectOne((r) => r.method === 'POST' && r.url.endsWith('/posts')).flush({ data: { uuid: 'k1' } });
    await settle();
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({}, { status: 500, statusText: 'Error' });
    await settle();
    expect(comments.commentFailure()).toBe(
      'Kommentaren är sparad, men aviseringen kunde inte skickas. Tryck på Skicka igen.',
    );

    reopen(A);
    commentRequests()[0].flush(noComments('aaaa'));
    await settle();
    // The line break has to survive storage, since earlier progress is reused only when its text
    // equals the field's exactly.
    expect(comments.commentForm.getRawValue().comment).toBe('Vi kommer\nvid tre');
    comments.createComment();
    await settle();
    // The restored progress already holds the saved comment, so the second try goes straight to
    // the announcement.
    f.http.expectNone((r) => r.method === 'POST' && r.url.endsWith('/posts'));
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
    await settle();
    commentRequests()[0].flush(noComments('aaaa'));
    expect(comments.commentForm.getRawValue().comment).toBe('');
    await settle();
    // Sending removes the draft asynchronously, so the store is looked at after settling.
    expect(drafts.drafts.size).toBe(0);
  });

  it('keeps a half-written comment per post, for the account that wrote it', async () => {
    show(A);
    commentRequests()[0].flush(noComments('aaaa'));
    await settle();
    comments.commentForm.setValue({ comment: 'Om A' });
    await settle();

    reopen(B);
    commentRequests().forEach((r) => r.flush(noComments('bbbb')));
    await settle();
    expect(comments.commentForm.getRawValue().comment).toBe('');

    reopen(A);
    commentRequests().forEach((r) => r.flush(noComments('aaaa')));
    await settle();
    expect(comments.commentForm.getRawValue().comment).toBe('Om A');
    // Opening B leaves no entry of its own, because emptying the field for a new post emits no
    // value change.
    expect([...drafts.drafts.keys()]).toEqual(['comment:me:aaaa']);
  });

  it('starts the field empty for another post on the same screen, keeping the draft of the last one', async () => {
    show(A);
    commentRequests()[0].flush(noComments('aaaa'));
    await settle();
    comments.commentForm.setValue({ comment: 'Om A' });
    await settle();
    show(B);
    commentRequests()[0].flush(noComments('bbbb'));
    await settle();
    // The component now files drafts under B and empties the field silently. An emitted empty text
    // is what normally removes a draft, so A's entry stays.
    expect(comments.commentForm.getRawValue().comment).toBe('');
    expect([...drafts.drafts.keys()]).toEqual(['comment:me:aaaa']);
  });
});
