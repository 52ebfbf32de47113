/*
 * Follows an upload from a picture's path to the server's answer, with a fake file system and a
 * fake HTTP backend. The picture is copied into the data directory, sent as a form from there, and
 * the copy is removed whether the upload succeeds or fails. An upload stays pending until its
 * request is answered, so the tests start it, let it settle, answer the request and only then
 * await the result.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api.service';
import { Files } from '../platform/files';
import { FakeFiles } from '../platform/fakes/fake-files';
import { StoreFixture, setUpStore } from '../testing/store-testing';
import { FileService } from './file.service';

/**
 * Set as the active unit before each test and expected back in the Unit header.
 */
const ACTIVE = '11111111-1111-4111-8111-111111111111';
/**
 * A timer fires after the promise callbacks already queued, which gives an upload time to copy and
 * read its file and send the request.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('FileService', () => {
  let f: StoreFixture;
  let files: FakeFiles;
  let service: FileService;
  let log: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;
  // The content defaults to the path, so pictures at different paths differ in their bytes too.
  const picture = (path: string, text = path) => files.device.set(path, new Blob([text], { type: 'image/jpeg' }));
  // Matches on the address without its query parameters. Matching also takes the requests off the
  // backend's open list, so a second call does not return them again and the result has to be
  // kept.
  const uploadRequests = () => f.http.match((r) => r.url === '/api/files');

  beforeEach(() => {
    files = new FakeFiles();
    f = setUpStore([], [{ provide: Files, useValue: files }]);
    TestBed.inject(ApiService).setUnit(ACTIVE);
    service = TestBed.inject(FileService);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails on any request that no test picked up. This is what proves "without sending anything"
    // in the tests that expect a rejection.
    f.http.verify();
    vi.restoreAllMocks();
  });

  // Only the Android library rows have a native path, and there the folder comes from that path
  // and not from the content reference. For "IMG_1.jpg?12345" the copy must be named "IMG_1.jpg".
  it.each([
    {
      name: 'a camera picture on Android is copied from its own folder',
      android: true,
      path: 'file:///data/cache/JPEG_1.jpg',
      source: 'camera',
      directory: 'file:///data/cache/',
      file: 'JPEG_1.jpg',
    },
    {
      name: 'a library reference on Android is copied from its native folder, without its query',
      android: true,
      path: 'content://media/external/images/media/IMG_1.jpg?12345',
      source: 'library',
      native: '/storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      directory: '/storage/emulated/0/DCIM/Camera/',
      file: 'IMG_1.jpg',
    },
    {
      name: 'a library reference on Android without a query keeps its whole name',
      android: true,
      path: 'content://media/IMG_2.jpg',
      source: 'library',
      native: '/storage/emulated/0/Pictures/IMG_2.jpg',
      directory: '/storage/emulated/0/Pictures/',
      file: 'IMG_2.jpg',
    },
    {
      name: 'a library picture elsewhere is taken as it is',
      android: false,
      path: 'file:///var/tmp/photo_3.jpg',
      source: 'library',
      directory: 'file:///var/tmp/',
      file: 'photo_3.jpg',
    },
  ])('$name', async ({ android, path, source, native, directory, file }) => {
    f.device.android = android;
    if (native) files.nativePaths.set(path, native);
    // Stored under the folder and name the copy is expected to use, which for a library reference
    // on Android differs from the path given to upload.
    picture(directory + file, 'bytes');
    // Not awaited here, as the promise cannot settle before the request is answered below.
    const done = service.upload(path, source);
    await settle();
    expect(files.copies).toEqual([{ directory, name: file }]);
    const [request] = uploadRequests();
    const form = request.request.body as FormData;
    const sent = form.get('files') as File;
    // Name, type and bytes together show that the form carries the picture itself and not just its
    // path.
    expect([sent.name, sent.type, await sent.text()]).toEqual([file, 'image/jpeg', 'bytes']);
    expect(form.get('private')).toBe('true');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Module')).toBe('media');
    expect(request.request.headers.get('Unit')).toBe(ACTIVE);
    expect(request.request.params.get('expand')).toBe('meta');
    request.flush({ data: { uuid: 'm1' } });
    await expect(done).resolves.toEqual({ data: { uuid: 'm1' } });
  });

  // Answers go out in the order c, b, a, each built from the file name in its own request. An
  // upload that shared its name or result with another would get the wrong one.
  it('gives each of several uploads its own answer, whatever order they finish in', async () => {
    const names = ['a.jpg', 'b.jpg', 'c.jpg'];
    names.forEach((name) => picture(`file:///cache/${name}`));
    const done = names.map((name) => service.upload(`file:///cache/${name}`, 'camera'));
    await settle();
    const requests = uploadRequests();
    expect(requests).toHaveLength(3);
    for (const request of [...requests].reverse()) {
      const name = ((request.request.body as FormData).get('files') as File).name;
      request.flush({ data: { uuid: `media-${name}` } });
    }
    expect(await Promise.all(done)).toEqual(names.map((name) => ({ data: { uuid: `media-${name}` } })));
    // With all three answered, no copy may be left behind.
    expect(files.dataDirectory.size).toBe(0);
  });

  it.each([
    { name: 'succeeds', status: 200, body: { data: { uuid: 'm1' } } },
    { name: 'fails', status: 500, body: { error: 'x' } },
  ])('removes the copy when the upload $name', async ({ status, body }) => {
    picture('file:///cache/a.jpg');
    const done = service.upload('file:///cache/a.jpg', 'camera');
    await settle();
    // The copy must still be there while the request is open, so its absence further down is the
    // result of the answer.
    expect([...files.dataDirectory.keys()]).toEqual(['a.jpg']);
    uploadRequests()[0].flush(body, { status, statusText: status === 200 ? 'OK' : 'Server Error' });
    if (status === 200) await expect(done).resolves.toEqual(body);
    else await expect(done).rejects.toMatchObject({ status, body });
    expect(files.dataDirectory.size).toBe(0);
    // Only the copy goes; the user's own picture stays on the device.
    expect(files.device.size).toBe(1);
    expect(log).toHaveBeenCalledWith('successfully deleted file');
  });

  it('logs a failed copy and fails without sending anything', async () => {
    files.failCopy = new Error('disk full');
    // The caller gets the very same error object, not a wrapped one.
    await expect(service.upload('file:///cache/a.jpg', 'camera')).rejects.toBe(files.failCopy);
    expect(errors).toHaveBeenCalledWith('error while storing file', files.failCopy);
  });

  // Here the copy has been made when the reading fails, so it has to be cleaned up although no
  // request was sent.
  it('removes a copy it could not read and fails without sending anything', async () => {
    picture('file:///cache/a.jpg');
    files.failRead = new Error('unreadable');
    await expect(service.upload('file:///cache/a.jpg', 'camera')).rejects.toBe(files.failRead);
    expect(files.dataDirectory.size).toBe(0);
  });

  // The picture is already on the server by then, so a failed clean-up must not turn the upload
  // into a failure.
  it('only logs a copy it could not remove', async () => {
    picture('file:///cache/a.jpg');
    files.failRemove = new Error('busy');
    const done = service.upload('file:///cache/a.jpg', 'camera');
    await settle();
    uploadRequests()[0].flush({ data: { uuid: 'm1' } });
    await expect(done).resolves.toEqual({ data: { uuid: 'm1' } });
    expect(errors).toHaveBeenCalledWith('couldnt delete file', files.failRemove);
    expect(log).not.toHaveBeenCalledWith('successfully deleted file');
  });

  // Nothing follows the last slash, so the file name would be empty. The refusal has to come
  // before the copy, which the empty list of copies shows.
  it('refuses a reference that names no file', async () => {
    await expect(service.upload('file:///cache/', 'camera')).rejects.toBeInstanceOf(Error);
    expect(files.copies).toEqual([]);
  });
});
