/*
 * Checks the editor's pure rules by calling them with plain values, and the page class by building
 * it directly and driving its methods, with no template rendered. Store states are the real ones,
 * while camera, files, uploads, alerts, drafts and leaving are replaced by objects that record
 * calls or wait for the test to answer. A publication moves through its steps as a test settles
 * uploads and flushes HTTP requests, with a pause between them because a later request is sent
 * after the earlier answer has been handled. One draft store and one camera serve all the pages
 * that a single test opens, so a reopened page can find what the previous one kept.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core';
import { RequestFailure } from '../../core/api-request';
import { DraftStore } from '../../platform/draft-store';
import { MemoryDraftStore } from '../../platform/fakes/memory-draft-store';
import { PublishFailure } from '../../state/post/publication';
import { Client, Unit } from '../../core/models';
import { Camera } from '../../platform/camera';
import { FakeCamera } from '../../platform/fakes/fake-camera';
import { Files } from '../../platform/files';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { FileService } from '../../services/file.service';
import { PageExit } from '../../services/page-exit';
import { AUTH_DEFAULTS, AuthState } from '../../state/auth/auth.state';
import { CreatePost } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { UNIT_DEFAULTS, UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { MAX_PICTURES, compareUnits, defaultUnit, failureText, pictureNames, unitOptions } from './news-editor-rules';
import { NewsEditorPage, UNFINISHED_TEXT } from './news-editor.page';

/** Lets pending promise work (uploads, draft writes) run on. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The UUID is derived from the number, so two calls with the same number give distinct objects
 * that stand for the same unit. The comparison and duplicate cases depend on that: unit(1) is
 * another object than HOME but has the same UUID, unit-1.
 */
const unit = (n: number, type = 'resident') => new Unit({ uuid: `unit-${n}`, id: n, title: `Enhet ${n}`, type });
const HOME = unit(1);
const ROOM = unit(7, 'client');
/**
 * Without units the field is left out altogether, which is a different case from an empty list;
 * the relative cases below check both. The UUID is the same for every client built here, so pages
 * opened for different roles in one test would share a draft account.
 */
const client = (role: string | null, units: unknown[] | undefined) =>
  new Client({ uuid: 'me', roles: role ? [{ key: role, unit_id: '101' }] : [], ...(units ? { units } : {}) });

describe('the unit a new post starts on', () => {
  it.each([
    { name: 'staff: the active unit', client: client('personal', [{ uuid: 'unit-7', id: 7 }]), unit: 'unit-1' },
    { name: 'an administrator: the active unit', client: client('administrator', []), unit: 'unit-1' },
    {
      name: 'a relative: the first own unit',
      client: client('anhorig', [
        { uuid: 'unit-7', id: 7 },
        { uuid: 'unit-8', id: 8 },
      ]),
      unit: 'unit-7',
    },
    { name: 'a relative without own units: none', client: client('anhorig', []), unit: null },
    { name: 'a relative whose record has no units: none', client: client('anhorig', undefined), unit: null },
    {
      name: 'a user without a role: the active unit',
      client: client(null, [{ uuid: 'unit-7', id: 7 }]),
      unit: 'unit-1',
    },
    { name: 'no user: the active unit', client: null, unit: 'unit-1' },
  ])('$name', ({ client, unit }) => {
    // A missing unit becomes null here, so the rows that expect none can be compared in the same
    // way as those that expect a UUID.
    expect(defaultUnit(HOME, client)?.uuid ?? null).toBe(unit);
  });

  // Covers both halves of the rule: two units are matched by UUID and not by object identity, and
  // two missing values count as equal even when one is undefined and the other null. One unit
  // against none is a difference.
  it.each([
    [HOME, unit(1), true],
    [HOME, ROOM, false],
    [null, null, true],
    [HOME, null, false],
    [undefined, null, true],
  ])('compares %o and %o as %s', (a, b, same) => expect(compareUnits(a, b)).toBe(same));

  it('offers the active unit first, disabled without the right, then the sub-units and own units once each', () => {
    // The two unit(2) objects are separate but share a UUID, so the second is skipped. The order
    // comes out as unit-1 from the active unit, unit-2 from the sub-units, then unit-7 from the
    // own units, although unit-7 stands first in its own list.
    const options = unitOptions(HOME, false, [unit(2, 'department')], [ROOM, unit(2, 'department')]);
    expect(options.map((o) => [o.unit.uuid, o.disabled])).toEqual([
      ['unit-1', true],
      ['unit-2', false],
      ['unit-7', false],
    ]);
    expect(unitOptions(HOME, true, null, null)).toEqual([{ unit: HOME, disabled: false }]);
  });
});

describe('NewsEditorPage', () => {
  let f: StoreFixture;
  let camera: FakeCamera;
  let uploads: { path: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[];
  let left: number;
  // The list is declared once for the whole group, so the setup empties it instead of replacing
  // it; otherwise an error counted in one test would add to the count of the next.
  const handled: unknown[] = [];
  let page: NewsEditorPage;
  let draftStore: MemoryDraftStore;
  let alerts: AlertOptions[];

  // The store must be filled before the page is built, because the page reads the starting unit
  // and the draft's account once, during construction. The injection context is needed since its
  // fields call inject. Angular runs no lifecycle hooks on a page made with new: a test that needs
  // ngOnInit or ngOnDestroy calls it itself, and the others send no request for sub-units.
  const open = (who: Client | null = client('personal', [])) => {
    f.store.reset({
      ...f.store.snapshot(),
      unit: { ...UNIT_DEFAULTS, unit: HOME },
      auth: who ? { ...AUTH_DEFAULTS, client: who, token: 't', permissions: {}, scoped_units: [ROOM] } : AUTH_DEFAULTS,
    });
    page = TestBed.runInInjectionContext(() => new NewsEditorPage());
  };
  // Each answer is queued before the page asks for it, and each pick is awaited before the next,
  // so the pictures arrive in the order of the arguments. A null stands for a pick that yields no
  // picture.
  const pick = async (...paths: (string | null)[]) => {
    for (const path of paths) {
      camera.answers.push(path === null ? null : { path, source: 'library' });
      await page._takePicture('library');
    }
  };
  // Reads the form control and not the thumbnail signal. The result is null as long as no picture
  // was ever set, and an empty list once all have been removed.
  const paths = () => page.postForm.controls.images.value?.map((image) => image.path) ?? null;
  const created = () => f.dispatched.filter((a): a is CreatePost => a instanceof CreatePost);
  // expectOne fails on no match and on more than one, so this also proves that exactly one post
  // request is waiting. The UUID it answers with, new, is what the later push request must refer
  // to.
  const answerPost = () =>
    f.http.expectOne((r) => r.method === 'POST' && r.url.endsWith('/posts')).flush({ data: { uuid: 'new' } });

  // The camera and the draft store are handed over as values, so they have to exist before the
  // store is set up. PageExit is given here too: the providers in the component's decorator do not
  // apply to an instance made with new.
  beforeEach(() => {
    draftStore = new MemoryDraftStore();
    alerts = [];
    camera = new FakeCamera();
    uploads = [];
    left = 0;
    handled.length = 0;
    f = setUpStore(
      [AuthState, UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        { provide: Camera, useValue: camera },
        {
          provide: FileService,
          useValue: {
            // Each upload stays pending until the test resolves or rejects its entry, which lets a
            // test hold a publication in the middle and choose the outcome picture by picture.
            upload: (path: string) => new Promise((resolve, reject) => uploads.push({ path, resolve, reject })),
          },
        },
        { provide: ActionSheetController, useValue: {} },
        { provide: DraftStore, useValue: draftStore },
        {
          provide: AlertController,
          useValue: {
            // Presenting the alert does nothing and no button is pressed; the recorded options let
            // a test check the buttons and call a handler itself.
            create: async (options: AlertOptions) => (alerts.push(options), { present: async () => undefined }),
          },
        },
        { provide: PageExit, useValue: { leave: () => (left++, Promise.resolve(true)) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ],
    );
  });
  // Fails a test that leaves an unexpected request behind. A request matched by expectOne no
  // longer counts as open, even when it is never flushed, so a test may stop at the last request
  // it cares about.
  afterEach(() => f.http.verify());

  it.each([
    { name: 'staff', who: client('personal', []), unit: 'unit-1', canUseActive: true },
    {
      name: 'a relative',
      who: client('anhorig', [{ uuid: 'unit-7', id: 7, type: 'client' }]),
      unit: 'unit-7',
      canUseActive: false,
    },
  ])(
    'starts $name on their unit and follows the right to publish on the active unit',
    ({ who, unit, canUseActive }) => {
      open(who);
      expect(page.postForm.controls.unit.value?.uuid).toBe(unit);
      expect(page.CAN_CREATE_ON_BASE_UNIT()).toBe(canUseActive);
      // The active unit stays first in the choice even for a relative who may not publish on it.
      // It is shown disabled, while the form starts on unit-7.
      expect(page.options()[0]).toEqual({ unit: HOME, disabled: !canUseActive });
    },
  );

  it("offers the active unit's sub-units as the server gives them to this reader, asked for when it opens", () => {
    open(client('anhorig', [{ uuid: 'unit-7', id: 7, type: 'client' }]));
    page.ngOnInit();
    const request = f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/units'));
    request.flush({
      data: [
        {
          uuid: 'dept-1',
          id: 21,
          title: 'Lönnen',
          type: 'department',
          children: [{ uuid: 'unit-7', id: 7, type: 'client' }],
        },
      ],
    });
    // unit-7 occurs in the answer as a child of dept-1 and again among the scoped units that open
    // puts in the store, yet it is offered once.
    expect(page.options().map((o) => o.unit.uuid)).toEqual([HOME.uuid, 'dept-1', ROOM.uuid]);
  });

  it('keeps three pictures in order, and the first and third once the second is removed', async () => {
    open();
    await pick('p1', null, 'p2', 'p3');
    expect(paths()).toEqual(['p1', 'p2', 'p3']);
    page.removeImage('p2');
    expect(paths()).toEqual(['p1', 'p3']);
    expect(page.images()?.map((i) => i.path)).toEqual(['p1', 'p3']);
    // The removed picture is released only after pending draft writes have settled, so the release
    // cannot be seen in the same turn as the removal.
    await settle();
    expect(camera.released).toEqual(['p2']);
  });

  it('takes several pictures from one pick, within the room the post has left, and says what it left out', async () => {
    open();
    const library = (...paths: string[]) => paths.map((path) => ({ path, source: 'library' as const }));
    camera.answers.push(library('p1', 'p2'));
    await page._takePicture('library');
    expect(paths()).toEqual(['p1', 'p2']);
    expect(page.pickText()).toBe('');

    const many = Array.from({ length: MAX_PICTURES }, (_, i) => `q${i + 1}`);
    camera.answers.push(library(...many));
    await page._takePicture('library');
    // The page asks for the room that is left: 20 for the empty post, then 18 after two pictures.
    // The second answer still brings 20, so q1 to q18 are taken, and q19 and q20 are released at
    // once because no draft ever held them.
    expect(camera.limits).toEqual([MAX_PICTURES, MAX_PICTURES - 2]);
    // A browser's picker gives all it was given: what is over the limit is let go.
    expect(paths()).toEqual(['p1', 'p2', ...many.slice(0, MAX_PICTURES - 2)]);
    expect(camera.released).toEqual(many.slice(MAX_PICTURES - 2));
    expect(page.pickText()).toBe(`Ett inlägg rymmer högst ${MAX_PICTURES} bilder. 2 bilder togs inte med.`);
    expect(page.full()).toBe(true);

    // A full post asks the device for nothing more.
    await page._takePicture('library');
    await page._takePicture('camera');
    // Still two requests, because a pick returns before reaching the camera when there is no room.
    // Removing a picture then makes room and also clears the note about those left out, so the
    // text becomes empty.
    expect(camera.asked).toHaveLength(2);

    page.removeImage('p1');
    expect(page.full()).toBe(false);
    expect(page.pickText()).toBe('');
  });

  it('leaves the pictures as they are when the device fails', async () => {
    open();
    await pick('p1');
    camera.answers.push(new Error('no camera'));
    await page._takePicture('camera');
    expect(paths()).toEqual(['p1']);
    // The error goes to the error handler and the pick ends before the picture list is touched.
    // The user is shown nothing.
    expect(handled).toHaveLength(1);
  });

  it('sends images as none when no picture was ever added, the text as markup that reads as typed, and goes back once published', async () => {
    open();
    page.postForm.controls.title.setValue('Sommarfest');
    page.postForm.controls.content.setValue('Kom <b>alla</b>!\n\nVi ses');
    page.submitForm();
    // The action is dispatched synchronously inside submitForm, so it can be read before any
    // pause. An untouched picture control holds null, which the page turns into undefined.
    expect(created()[0].images).toBeUndefined();
    expect(created()[0].data).toEqual({
      title: 'Sommarfest',
      content: '<p>Kom &lt;b&gt;alla&lt;/b&gt;!</p><p>Vi ses</p>',
      type: 'news',
    });
    // Without pictures there is no upload and no association: the order is the post, the push,
    // then a fresh read of the list. Each pause lets the next request be sent before it is
    // expected.
    await settle();
    answerPost();
    await settle();
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
    await settle();
    f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/posts')).flush({ data: [] });
    expect(left).toBe(1);
  });

  it('waits for a running publication: a second tap makes no second post', async () => {
    open();
    await pick('p1');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    // Called in the same turn as the first tap, so it proves that the publishing flag is set
    // before the work starts. The same flag makes removeImage do nothing until the rejected upload
    // has ended the try.
    page.submitForm();
    expect(created()).toHaveLength(1);
    expect(page.publishing()).toBe(true);
    page.removeImage('p1');
    expect(paths()).toEqual(['p1']);
    await settle();
    uploads[0].reject(new RequestFailure(413, { error: 'too large' }));
    await settle();
    expect(page.publishing()).toBe(false);
  });

  it('names the picture the server refused, publishes nothing, and goes on without re-sending the others once it is removed', async () => {
    open();
    await pick('p1', 'p2', 'p3');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    await settle();
    uploads[0].resolve({ data: { uuid: 'm1' } });
    uploads[1].reject(new RequestFailure(413, { error: 'too large' }));
    uploads[2].resolve({ data: { uuid: 'm3' } });
    await settle();
    f.http.expectNone((r) => r.url.endsWith('/posts'));
    // The number is the picture's place in the list that was submitted: p2 is at index 1, so it is
    // called Bild 2. The other uploads have succeeded, and still no post request may go out.
    expect(page.failure()).toBe(
      'Bild 2 togs inte emot: den är för stor eller går inte att läsa som bild. Ta bort den eller försök igen. Inget har publicerats.',
    );
    expect(page.images()!.map((image) => page.isFaulty(image))).toEqual([false, true, false]);
    expect(paths()).toEqual(['p1', 'p2', 'p3']);

    page.removeImage('p2');
    // The message goes away because p2 was the last faulty picture; with another one left it would
    // stay.
    expect(page.failure()).toBeNull();
    page.submitForm();
    await settle();
    // Still the three uploads of the first try. The page passes the kept progress along, so m1 and
    // m3 are reused and then attached in the order of the pictures.
    expect(uploads).toHaveLength(3);
    answerPost();
    await settle();
    expect(f.http.expectOne((r) => r.url.endsWith('/associations')).request.body.media).toEqual(['m1', 'm3']);
  });

  it.each([
    { name: 'a failed publication keeps every picture', fail: true, released: [], left: 0 },
    { name: 'a successful publication lets the pictures go', fail: false, released: ['p1', 'p2'], left: 1 },
  ])('$name', async ({ fail, released, left: leaves }) => {
    open();
    await pick('p1', 'p2');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    await settle();
    expect(uploads.map((u) => u.path)).toEqual(['p1', 'p2']);
    uploads[0].resolve({ data: { uuid: 'm1' } });
    uploads[1].resolve({ data: { uuid: 'm2' } });
    await settle();
    if (fail)
      f.http
        .expectOne((r) => r.method === 'POST' && r.url.endsWith('/posts'))
        .flush({}, { status: 500, statusText: 'Error' });
    else {
      answerPost();
      await settle();
      f.http.expectOne((r) => r.url.endsWith('/associations')).flush({ data: {} });
      await settle();
      f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
      await settle();
      f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/posts')).flush({ data: [] });
    }
    await settle();
    expect(camera.released).toEqual(released);
    expect(left).toBe(leaves);
    // The form is not cleared on either path, so the paths remain even after success. Whether the
    // pictures were let go shows in the camera's released list alone.
    expect(paths()).toEqual(['p1', 'p2']);
    expect(page.postForm.controls.title.value).toBe('Sommarfest');
    expect(handled).toHaveLength(fail ? 1 : 0);
    expect(page.failure()).toBe(fail ? 'Inlägget kunde inte publiceras. Försök igen.' : null);
  });

  it('once the post exists, keeps what it says and only finishes it', async () => {
    open();
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    await settle();
    answerPost();
    await settle();
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({}, { status: 503, statusText: 'Unavailable' });
    await settle();
    expect(page.failure()).toContain('aviseringen kunde inte skickas');
    expect(page.created()).toBe(true);
    // The post exists but its announcement failed, so its text is locked. Publishing still works
    // with the locked fields, because submitForm reads the raw values, which include disabled
    // controls. The second try sends the push and no new post.
    expect(page.postForm.controls.title.disabled).toBe(true);
    page.submitForm();
    await settle();
    f.http.expectNone((r) => r.method === 'POST' && r.url.endsWith('/posts'));
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
    await settle();
    f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/posts')).flush({ data: [] });
    expect(left).toBe(1);
  });

  it('lets the pictures go when the editor is left, but only after a running publication has ended', async () => {
    open();
    await pick('p1');
    page.ngOnDestroy();
    await settle();
    expect(camera.released).toEqual(['p1']);

    open();
    await pick('p2');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    page.ngOnDestroy();
    await settle();
    // The second page was left during its upload, so its picture is not released yet. The upload's
    // failure ends the publication, and the error path then releases p2 because the page is gone.
    expect(camera.released).toEqual(['p1']);
    uploads[0].reject(new RequestFailure(500, undefined));
    await settle();
    expect(camera.released).toEqual(['p1', 'p2']);
  });

  describe('the draft', () => {
    // The first pause lets pending draft writes and releases finish before a new page reads the
    // store. The second lets that page finish restoring, without which its fields would still be
    // empty.
    const reopen = async () => {
      page.ngOnDestroy();
      await settle();
      open();
      await settle();
    };

    it('keeps the title, text, unit and pictures as they are typed, and gives them back when the editor opens again', async () => {
      open(client('personal', []));
      // Changes are not saved until the page has finished looking for an earlier draft, so typing
      // before this pause would leave nothing to restore.
      await settle();
      page.postForm.controls.title.setValue('Sommarfest');
      page.postForm.controls.content.setValue('Rad ett\nRad två');
      page.postForm.controls.unit.setValue(ROOM);
      await pick('p1', 'p2');
      await reopen();
      expect(page.postForm.getRawValue()).toMatchObject({ title: 'Sommarfest', content: 'Rad ett\nRad två' });
      expect(page.postForm.controls.unit.value?.uuid).toBe(ROOM.uuid);
      expect(paths()).toEqual(['p1', 'p2']);
      // The restored title and text are patched in without events, while this signal follows the
      // form's status events. It turns from its initial true only when the form is validated again
      // with events on.
      expect(page.formInvalid()).toBe(false);
    });

    it('asks before the close button throws a draft away; "Släng utkast" removes it', async () => {
      open();
      await settle();
      page.postForm.controls.title.setValue('Sommarfest');
      await page.close();
      expect(left).toBe(0);
      const alert = alerts.at(-1)!;
      expect(alert.header).toBe('Släng utkast?');
      const buttons = alert.buttons as { text: string; role?: string; handler?: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Avbryt', 'Behåll utkast', 'Släng utkast']);
      // Calls the third button, which discards the draft and leaves within the same turn.
      // Reopening then proves that the draft is gone from the store and not merely from the old
      // page.
      buttons[2].handler!();
      expect(left).toBe(1);
      await reopen();
      expect(page.postForm.controls.title.value).toBe('');
      expect(draftStore.drafts.size).toBe(0);
    });

    it('leaves an empty editor without asking, and a published post leaves no draft', async () => {
      open();
      await settle();
      await page.close();
      expect(alerts).toHaveLength(0);
      expect(left).toBe(1);

      open();
      await settle();
      page.postForm.controls.title.setValue('Sommarfest');
      await settle();
      // Shows that a draft did exist before publishing, so the zero at the end means it was
      // removed and not that it was never written.
      expect(draftStore.drafts.size).toBe(1);
      page.submitForm();
      await settle();
      answerPost();
      await settle();
      f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
      await settle();
      f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/posts')).flush({ data: [] });
      await settle();
      expect(draftStore.drafts.size).toBe(0);
    });

    it('keeps what an earlier try did, so that publishing after a restart makes no second post', async () => {
      open();
      await settle();
      page.postForm.controls.title.setValue('Sommarfest');
      page.submitForm();
      await settle();
      answerPost();
      await settle();
      f.http.expectOne((r) => r.url.endsWith('/push')).flush({}, { status: 500, statusText: 'Error' });
      await reopen();
      expect(page.failure()).toBe(UNFINISHED_TEXT);
      page.submitForm();
      await settle();
      f.http.expectNone((r) => r.method === 'POST' && r.url.endsWith('/posts'));
      // The push refers to the UUID from the first page's post. The new page can know it only
      // through the progress kept in the draft, which is also why no second post request is sent.
      expect(f.http.expectOne((r) => r.url.endsWith('/push')).request.body.action_id).toBe('new');
    });
  });
});

describe('what the editor says about a publication that stopped', () => {
  // Filler that a PublishFailure needs in order to be built; the text depends on the step and the
  // faulty pictures. The keys give the numbers on screen, so a is 1 and d is 4.
  const progress = { id: 'x', media: {}, attached: [], announced: false };
  const keys = ['a', 'b', 'c', 'd'];
  it.each([
    [[2], 'Bild 2'],
    [[3, 1], 'Bild 1 och 3'],
    [[4, 1, 2], 'Bild 1, 2 och 4'],
  ])('names pictures %j as "%s"', (numbers, names) => expect(pictureNames(numbers)).toBe(names));

  // In the first row, a and c are refused and become Bild 1 och 3 with the plural wording, while d
  // failed and gets its own sentence as Bild 4. Faults are grouped by kind, refused before
  // unreadable before failed, and the closing sentence follows once. An undefined failure falls
  // back to the same text as a failed post.
  it.each([
    {
      failure: new PublishFailure('upload', progress, [
        { key: 'a', fault: 'refused' },
        { key: 'c', fault: 'refused' },
        { key: 'd', fault: 'failed' },
      ]),
      text: 'Bild 1 och 3 togs inte emot: de är för stora eller går inte att läsa som bild. Ta bort dem eller försök igen. Bild 4 kunde inte laddas upp. Försök igen. Inget har publicerats.',
    },
    {
      failure: new PublishFailure('upload', progress, [{ key: 'b', fault: 'unreadable' }]),
      text: 'Bild 2 gick inte att läsa. Ta bort den eller försök igen. Inget har publicerats.',
    },
    { failure: new PublishFailure('post', progress), text: 'Inlägget kunde inte publiceras. Försök igen.' },
    {
      failure: new PublishFailure('attach', progress),
      text: 'Inlägget är skapat, men bilderna kunde inte läggas till. Tryck på Publicera inlägg igen för att slutföra.',
    },
    {
      failure: new PublishFailure('announce', progress),
      text: 'Inlägget är publicerat, men aviseringen kunde inte skickas. Tryck på Publicera inlägg igen för att slutföra.',
    },
    { failure: undefined, text: 'Inlägget kunde inte publiceras. Försök igen.' },
  ])('$text', ({ failure, text }) => expect(failureText(failure, keys)).toBe(text));
});
