/*
 * Follows a picked picture through the browser's own pieces: PickedFiles gives it an address,
 * FileService uploads it by way of WebFiles, and WebCamera ends its life. The tests share one
 * injector, so all of these see the same picked files. Object addresses are faked, and each
 * revoked one is noted in a list that shows when a picture was really let go.
 */
import { TestBed } from '@angular/core/testing';
import { FileService } from '../../services/file.service';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { Files } from '../files';
import { PickedFiles } from './picked-files';
import { WebCamera } from './web-camera';
import { WebFiles } from './web-files';

/**
 * A timer fires only after the promise steps already queued, so the copying and reading before a
 * request are over when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('pictures picked in the browser', () => {
  let f: StoreFixture;
  let picked: PickedFiles;
  let service: FileService;
  let revoked: string[];
  let camera: WebCamera;
  const pick = (name: string) => picked.add(new File([`bytes of ${name}`], name, { type: 'image/jpeg' }));
  // A match also takes the requests off the open list, so the final verify fails on any upload a
  // test did not ask for here.
  const uploadRequests = () => f.http.match((r) => r.url.endsWith('/files'));

  beforeEach(() => {
    // jsdom has no object addresses of its own.
    let count = 0;
    revoked = [];
    // Configurable, or the delete in afterEach would fail and the fake would stay on URL for later
    // tests.
    Object.defineProperty(URL, 'createObjectURL', {
      configurable: true,
      value: () => `blob:http://localhost/picked-${++count}`,
    });
    Object.defineProperty(URL, 'revokeObjectURL', {
      configurable: true,
      value: (url: string) => void revoked.push(url),
    });
    f = setUpStore([], [{ provide: Files, useClass: WebFiles }, WebCamera]);
    camera = TestBed.inject(WebCamera);
    picked = TestBed.inject(PickedFiles);
    service = TestBed.inject(FileService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    f.http.verify();
    vi.restoreAllMocks();
    Reflect.deleteProperty(URL, 'createObjectURL');
    Reflect.deleteProperty(URL, 'revokeObjectURL');
  });

  it.each([
    { name: 'succeeded', status: 200 },
    { name: 'failed', status: 500 },
  ])('stay readable after an upload that $name, until the camera releases them', async ({ status }) => {
    const path = pick('photo.jpg');
    const other = pick('other.jpg');
    // Both outcomes become a word, so a failed upload is handled from the start and never surfaces
    // as an unhandled rejection.
    const upload = () => {
      const done = service.upload(path, 'library').then(
        () => 'answered',
        () => 'failed',
      );
      return settle().then(() => done);
    };
    const first = upload();
    await settle();
    const [request] = uploadRequests();
    expect((request.request.body as FormData).get('files')).toBeInstanceOf(File);
    request.flush(status === 200 ? { data: { uuid: 'm1' } } : { error: 'x' }, {
      status,
      statusText: status === 200 ? 'OK' : 'Error',
    });
    expect(await first).toBe(status === 200 ? 'answered' : 'failed');
    // Whatever the answer was, the upload may drop its own copy but not the picked picture.
    expect(revoked).toEqual([]);

    // The same picture can be sent again, as a repeated publication does.
    const again = upload();
    await settle();
    const [repeat] = uploadRequests();
    expect(await ((repeat.request.body as FormData).get('files') as File).text()).toBe('bytes of photo.jpg');
    repeat.flush({ data: { uuid: 'm2' } });
    expect(await again).toBe('answered');

    // The second release finds nothing left to revoke, so the address is listed once and the other
    // picture stays.
    camera.release(path);
    camera.release(path);
    expect(revoked).toEqual([path]);
    expect(picked.get(path)).toBeUndefined();
    expect(picked.get(other)).toBeDefined();
    // The copy step finds no file under the released address and throws, so no request is left for
    // verify to complain about.
    await expect(service.upload(path, 'library')).rejects.toThrow('no longer available');
  });
});
