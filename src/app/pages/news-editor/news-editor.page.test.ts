import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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
import { compareUnits, defaultUnit, unitOptions } from './news-editor-rules';
import { NewsEditorPage } from './news-editor.page';

const unit = (n: number, type = 'resident') => new Unit({ uuid: `unit-${n}`, id: n, title: `Enhet ${n}`, type });
const HOME = unit(1);
const ROOM = unit(7, 'client');
const client = (role: string | null, units: unknown[] | undefined) =>
  new Client({ uuid: 'me', roles: role ? [{ key: role, unit_id: '101' }] : [], ...(units ? { units } : {}) });

describe('the unit a new post starts on', () => {
  it.each([
    { name: 'staff: the active unit', client: client('personal', [{ uuid: 'unit-7', id: 7 }]), unit: 'unit-1' },
    { name: 'an administrator: the active unit', client: client('administrator', []), unit: 'unit-1' },
    { name: "a relative: the first own unit", client: client('anhorig', [{ uuid: 'unit-7', id: 7 }, { uuid: 'unit-8', id: 8 }]), unit: 'unit-7' },
    { name: 'a relative without own units: none', client: client('anhorig', []), unit: null },
    { name: 'a relative whose record has no units: none', client: client('anhorig', undefined), unit: null },
    { name: 'a user without a role: the active unit', client: client(null, [{ uuid: 'unit-7', id: 7 }]), unit: 'unit-1' },
    { name: 'no user: the active unit', client: null, unit: 'unit-1' },
  ])('$name', ({ client, unit }) => {
    expect(defaultUnit(HOME, client)?.uuid ?? null).toBe(unit);
  });

  it.each([
    [HOME, unit(1), true],
    [HOME, ROOM, false],
    [null, null, true],
    [HOME, null, false],
    [undefined, null, true],
  ])('compares %o and %o as %s', (a, b, same) => expect(compareUnits(a, b)).toBe(same));

  it('offers the active unit first, disabled without the right, then the sub-units and own units once each', () => {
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
  let uploads: Array<{ path: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }>;
  let left: number;
  const handled: unknown[] = [];
  let page: NewsEditorPage;

  const open = (who: Client | null = client('personal', [])) => {
    f.store.reset({
      ...f.store.snapshot(),
      unit: { ...UNIT_DEFAULTS, sub_units: f.store.snapshot().unit?.sub_units ?? null, unit: HOME },
      auth: who ? { ...AUTH_DEFAULTS, client: who, token: 't', permissions: {}, scoped_units: [ROOM] } : AUTH_DEFAULTS,
    });
    page = TestBed.runInInjectionContext(() => new NewsEditorPage());
    f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/units')).flush({ data: departments });
  };
  let departments: unknown[] = [];
  const pick = async (...paths: Array<string | null>) => {
    for (const path of paths) {
      camera.answers.push(path === null ? null : { path, source: 'library' });
      await page._takePicture('library');
    }
  };
  const paths = () => page.postForm.controls.images.value?.map((image) => image.path) ?? null;
  const created = () => f.dispatched.filter((a) => a instanceof CreatePost) as CreatePost[];
  const answerPost = () => f.http.expectOne((r) => r.method === 'POST' && r.url.endsWith('/posts')).flush({ data: { uuid: 'new' } });

  beforeEach(() => {
    departments = [];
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
          useValue: { upload: (path: string) => new Promise((resolve, reject) => uploads.push({ path, resolve, reject })) },
        },
        { provide: ActionSheetController, useValue: {} },
        { provide: PageExit, useValue: { leave: () => (left++, Promise.resolve(true)) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ],
    );
  });
  afterEach(() => f.http.verify());

  it.each([
    { name: 'staff', who: client('personal', []), unit: 'unit-1', canUseActive: true },
    { name: 'a relative', who: client('anhorig', [{ uuid: 'unit-7', id: 7, type: 'client' }]), unit: 'unit-7', canUseActive: false },
  ])('starts $name on their unit and follows the right to publish on the active unit', ({ who, unit, canUseActive }) => {
    open(who);
    expect(page.postForm.controls.unit.value?.uuid).toBe(unit);
    expect(page.CAN_CREATE_ON_BASE_UNIT()).toBe(canUseActive);
    expect(page.options()[0]).toEqual({ unit: HOME, disabled: !canUseActive });
  });

  it("offers the active unit's departments as loaded on opening, not those held from before", () => {
    f.store.reset({ ...f.store.snapshot(), unit: { ...UNIT_DEFAULTS, unit: HOME, sub_units: [unit(9, 'department')] } });
    departments = [{ uuid: 'unit-2', id: 2, title: 'Enhet 2', type: 'department' }];
    open();
    expect(page.options().map((o) => o.unit.uuid)).toEqual(['unit-1', 'unit-2', 'unit-7']);
  });

  it('keeps three pictures in order, and the first and third once the second is removed', async () => {
    open();
    await pick('p1', null, 'p2', 'p3');
    expect(paths()).toEqual(['p1', 'p2', 'p3']);
    page.removeImage('p2');
    expect(paths()).toEqual(['p1', 'p3']);
    expect(page.images()?.map((i) => i.path)).toEqual(['p1', 'p3']);
    expect(camera.released).toEqual(['p2']);
  });

  it('leaves the pictures as they are when the device fails', async () => {
    open();
    await pick('p1');
    camera.answers.push(new Error('no camera'));
    await page._takePicture('camera');
    expect(paths()).toEqual(['p1']);
    expect(handled).toHaveLength(1);
  });

  it('sends images as none when no picture was ever added, and goes back once published', () => {
    open();
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    expect(created()[0].images).toBeUndefined();
    expect(created()[0].data).toEqual({ title: 'Sommarfest', content: '', type: 'news' });
    answerPost();
    f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
    f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/posts')).flush({ data: [] });
    expect(left).toBe(1);
  });

  it('waits for a running publication: a second tap makes no second post', async () => {
    open();
    await pick('p1');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    page.submitForm();
    expect(created()).toHaveLength(1);
    expect(page.publishing()).toBe(true);
    page.removeImage('p1');
    expect(paths()).toEqual(['p1']);
    answerPost();
    await Promise.resolve();
    uploads[0].reject(new Error('413'));
    await new Promise((resolve) => setTimeout(resolve));
    expect(page.publishing()).toBe(false);
  });

  it.each([
    { name: 'a failed publication keeps every picture', fail: true, released: [], left: 0 },
    { name: 'a successful publication lets the pictures go', fail: false, released: ['p1', 'p2'], left: 1 },
  ])('$name', async ({ fail, released, left: leaves }) => {
    open();
    await pick('p1', 'p2');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    answerPost();
    await Promise.resolve();
    expect(uploads.map((u) => u.path)).toEqual(['p1', 'p2']);
    uploads[0].resolve({ data: { uuid: 'm1' } });
    if (fail) uploads[1].reject(new Error('413'));
    else uploads[1].resolve({ data: { uuid: 'm2' } });
    await new Promise((resolve) => setTimeout(resolve));
    if (!fail) {
      f.http.expectOne((r) => r.url.endsWith('/associations')).flush({ data: {} });
      f.http.expectOne((r) => r.url.endsWith('/push')).flush({ data: {} });
      f.http.expectOne((r) => r.method === 'GET' && r.url.endsWith('/posts')).flush({ data: [] });
    }
    expect(camera.released).toEqual(released);
    expect(left).toBe(leaves);
    expect(paths()).toEqual(['p1', 'p2']);
    expect(page.postForm.controls.title.value).toBe('Sommarfest');
    expect(handled).toHaveLength(fail ? 1 : 0);
  });

  it('lets the pictures go when the editor is left, but only after a running publication has ended', async () => {
    open();
    await pick('p1');
    page.ngOnDestroy();
    expect(camera.released).toEqual(['p1']);

    open();
    await pick('p2');
    page.postForm.controls.title.setValue('Sommarfest');
    page.submitForm();
    page.ngOnDestroy();
    expect(camera.released).toEqual(['p1']);
    f.http.expectOne((r) => r.method === 'POST' && r.url.endsWith('/posts')).flush({}, { status: 500, statusText: 'Error' });
    expect(camera.released).toEqual(['p1', 'p2']);
  });
});
