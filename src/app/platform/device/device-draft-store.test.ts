/*
 * Runs the real DeviceDraftStore over an in-memory key-value store and a fake file system, a map
 * from full path to content. The tests save, load, remove and clear drafts, then compare the files
 * left under the drafts folder and the copies made. The fakes are set up anew before each test,
 * since the store also remembers which pictures it has already copied.
 */
import { TestBed } from '@angular/core/testing';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { Draft } from '../draft-store';
import { MemoryKeyValueStore } from '../fakes/memory-key-value-store';
import { KeyValueStore } from '../key-value-store';
import { DeviceDraftStore } from './device-draft-store';

/*
 * The file system plugin hands its calls to its web implementation in a
 * browser; an in-memory file system behind it shows what the store asks of
 * the real plugin on a phone.
 */

const DATA = 'file:///data/';

describe('the device draft store', () => {
  let files: Map<string, string>;
  // Sources of the successful copies, in order, so that a picture copied twice would show up
  // twice.
  let copies: string[];
  let store: DeviceDraftStore;
  let kv: MemoryKeyValueStore;

  beforeEach(() => {
    files = new Map([
      ['file:///cache/IMG_1.jpg', 'one'],
      ['file:///cache/IMG_2.jpg', 'two'],
    ]);
    copies = [];
    vi.spyOn(FilesystemWeb.prototype, 'mkdir').mockResolvedValue();
    // A missing source throws before it is recorded, which gives the last test its failed copy.
    vi.spyOn(FilesystemWeb.prototype, 'copy').mockImplementation(async ({ from, to }) => {
      const bytes = files.get(from);
      if (bytes === undefined) throw new Error('File does not exist');
      copies.push(from);
      files.set(DATA + to, bytes);
      return { uri: DATA + to };
    });
    // Answers for files that do not exist as well, so load has to ask stat whether a picture is
    // still there.
    vi.spyOn(FilesystemWeb.prototype, 'getUri').mockImplementation(async ({ path }) => ({ uri: DATA + path }));
    // Looks up the path as given, without DATA in front, because load passes on the full URI from
    // getUri.
    vi.spyOn(FilesystemWeb.prototype, 'stat').mockImplementation(async ({ path }) => {
      if (!files.has(path)) throw new Error('File does not exist');
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: path, name: path };
    });
    vi.spyOn(FilesystemWeb.prototype, 'deleteFile').mockImplementation(
      async ({ path }) => void files.delete(DATA + path),
    );
    vi.spyOn(FilesystemWeb.prototype, 'rmdir').mockImplementation(async () => {
      for (const path of [...files.keys()]) if (path.startsWith(`${DATA}drafts/`)) files.delete(path);
    });
    kv = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: [DeviceDraftStore, { provide: KeyValueStore, useValue: kv }] });
    store = TestBed.inject(DeviceDraftStore);
  });
  afterEach(() => vi.restoreAllMocks());

  const draft = (fields: string, ...pictures: [key: string, path: string][]): Draft => ({
    fields,
    pictures: pictures.map(([key, path]) => ({ key, path, source: 'camera' })),
  });
  // Contents rather than names, so the tests do not depend on how the store builds its file names.
  const keptFiles = () =>
    [...files.keys()].filter((path) => path.startsWith(`${DATA}drafts/`)).map((path) => files.get(path));

  it('copies each picture into the data folder once, however often the draft is written, and gives it back from there', async () => {
    await store.save('news:anna', draft('{"title":"S"}', ['k1', 'file:///cache/IMG_1.jpg']));
    await store.save(
      'news:anna',
      draft('{"title":"So"}', ['k1', 'file:///cache/IMG_1.jpg'], ['k2', 'file:///cache/IMG_2.jpg']),
    );
    await store.save(
      'news:anna',
      draft('{"title":"Som"}', ['k1', 'file:///cache/IMG_1.jpg'], ['k2', 'file:///cache/IMG_2.jpg']),
    );
    // Three saves make two copies: the first copies k1, the second only k2, and the third none,
    // since the store knows both keys by then.
    expect(copies).toEqual(['file:///cache/IMG_1.jpg', 'file:///cache/IMG_2.jpg']);

    // The camera's cache is cleared by the system; the draft's copies stay.
    files.delete('file:///cache/IMG_1.jpg');
    // This is the same instance as store. The load still reads the record anew and takes the paths
    // from getUri, so the pictures come back with data folder paths instead of the cache paths
    // they were saved with.
    const back = await TestBed.inject(DeviceDraftStore).load('news:anna');
    expect(back?.fields).toBe('{"title":"Som"}');
    expect(back?.pictures.map((p) => [p.key, files.get(p.path)])).toEqual([
      ['k1', 'one'],
      ['k2', 'two'],
    ]);
  });

  it('deletes the file of a picture taken out of the draft, and every file at removal and at log-out', async () => {
    await store.save('news:anna', draft('{}', ['k1', 'file:///cache/IMG_1.jpg'], ['k2', 'file:///cache/IMG_2.jpg']));
    // k1 is among the keys the store had but not among those it keeps now, so its file goes; k2
    // stays without a new copy.
    await store.save('news:anna', draft('{}', ['k2', 'file:///cache/IMG_2.jpg']));
    expect(keptFiles()).toEqual(['two']);
    await store.remove('news:anna');
    expect(keptFiles()).toEqual([]);
    expect(await store.load('news:anna')).toBeNull();

    await store.save('news:anna', draft('{}', ['k1', 'file:///cache/IMG_1.jpg']));
    // A second draft, without pictures, shows that clear goes through the whole list of keys and
    // not just the drafts that have files.
    await store.save('comment:anna:p1', draft('{"text":"Hej"}'));
    await store.clear();
    expect(keptFiles()).toEqual([]);
    expect(await store.load('news:anna')).toBeNull();
    expect(await store.load('comment:anna:p1')).toBeNull();
  });

  it('keeps the text when a picture cannot be copied, and reads a broken entry as no draft', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failed copy is logged and its picture left out of the record, while the fields are
    // written all the same.
    await store.save('news:anna', draft('{"title":"Kvar"}', ['k1', 'file:///cache/gone.jpg']));
    expect(await store.load('news:anna')).toEqual({ fields: '{"title":"Kvar"}', pictures: [] });

    // Written past the store, under its own 'draft:' prefix. JSON.parse throws on this text, and
    // load turns that into null.
    await kv.set('draft:news:bertil', '{not json');
    expect(await store.load('news:bertil')).toBeNull();
  });
});
