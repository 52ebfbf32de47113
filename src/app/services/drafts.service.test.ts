/*
 * Runs the draft service against an in-memory store whose writes can be held back, and checks what
 * comes back after the trip through serialised text. Some tests steer the timing, to see which of
 * several quick writes reach the store and what a log-out does to those pending. Others put
 * damaged content straight into the store under the service's own keys, "news:anna" or
 * "comment:anna:p1", and read it through the service.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngxs/store';
import { Unit } from '../core/models';
import { DraftStore } from '../platform/draft-store';
import { MemoryDraftStore } from '../platform/fakes/memory-draft-store';
import { Logout } from '../state/auth/auth.actions';
import { serialise } from '../state/persistence';
import { setUpStore } from '../testing/store-testing';
import { DraftService, NewsDraft } from './drafts.service';

const unit = new Unit({ uuid: '33333333-3333-4333-8333-333333333333', id: 1010, title: 'Solgården', type: 'resident' });
/**
 * Builds a new object at each call, so comparing with a second call shows equal content and not a
 * shared reference. The line breaks and the "<b>" in the content have to survive unchanged.
 */
const news = (title: string): NewsDraft => ({
  title,
  content: 'Rad ett\n\nRad två <b>',
  unit,
  pictures: [{ key: 'k1', path: 'blob:one', source: 'library' }],
  progress: { id: 'p', media: { k1: 'm1' }, attached: [], announced: false },
});

/** Counts the writes that reach the store, and lets the test hold them back. */
class SlowDraftStore extends MemoryDraftStore {
  /**
   * The serialised fields of each write, in the order they passed the gate.
   */
  saves: string[] = [];
  /**
   * Already resolved, so writes pass freely until a test puts a pending promise here.
   */
  gate: Promise<void> = Promise.resolve();
  /**
   * Records after the wait, so a write held at the gate does not count yet, while one that the
   * parent class then refuses does.
   */
  override async save(key: string, draft: Parameters<MemoryDraftStore['save']>[1]): Promise<void> {
    await this.gate;
    this.saves.push(draft.fields);
    return super.save(key, draft);
  }
}

describe('DraftService', () => {
  let store: SlowDraftStore;
  let drafts: DraftService;

  beforeEach(() => {
    store = new SlowDraftStore();
    setUpStore([], [{ provide: DraftStore, useValue: store }]);
    // The service starts listening for log-out in its constructor, so it has to exist before a
    // test dispatches one.
    drafts = TestBed.inject(DraftService);
  });

  it('gives back a news draft as it was kept, its unit a unit again, for its own account only', async () => {
    await drafts.saveNews('anna', news('Sommarfest'));
    const back = await drafts.loadNews('anna');
    expect(back).toEqual(news('Sommarfest'));
    // Needed beside toEqual, which does not compare classes and would accept a plain object with
    // the same members.
    expect(back!.unit).toBeInstanceOf(Unit);
    expect(await drafts.loadNews('bertil')).toBeNull();
  });

  it('keeps a comment per post and removes one without the others', async () => {
    await drafts.saveComment('anna', 'p1', { text: 'Hej\nhopp', progress: null });
    await drafts.saveComment('anna', 'p2', { text: 'Andra', progress: null });
    await drafts.removeComment('anna', 'p1');
    expect(await drafts.loadComment('anna', 'p1')).toBeNull();
    expect(await drafts.loadComment('anna', 'p2')).toEqual({ text: 'Andra', progress: null });
  });

  // Five saves end as two writes. "S" has already started when the others come; "So" waits behind
  // it, and "Som", "Somm" and "Sommar" each replace the waiting one and share its promise.
  it('writes one change at a time and, of those waiting, only the newest', async () => {
    // Assigned while the Promise constructor runs, so it is set before it is called; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const first = drafts.saveNews('anna', news('S'));
    // The first write is under way, held back by the store.
    await new Promise((resolve) => setTimeout(resolve));
    const typed = [first, ...['So', 'Som', 'Somm', 'Sommar'].map((title) => drafts.saveNews('anna', news(title)))];
    open();
    await Promise.all(typed);
    expect(store.saves.map((fields) => JSON.parse(fields).title)).toEqual(['S', 'Sommar']);
    expect((await drafts.loadNews('anna'))!.title).toBe('Sommar');
  });

  // Both news saves are asked for in the same turn, so neither has started when the log-out
  // empties the queue. They share one promise, which still resolves, but with nothing written.
  it('removes every draft at log-out, also a write still waiting', async () => {
    await drafts.saveComment('anna', 'p1', { text: 'Hej', progress: null });
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const late = drafts.saveNews('anna', news('Sent'));
    const queued = drafts.saveNews('anna', news('Senare'));
    TestBed.inject(Store).dispatch(new Logout());
    open();
    await Promise.all([late, queued]);
    // The service clears the store without the dispatch waiting for it, so the result is polled
    // for.
    await vi.waitFor(() => expect(store.drafts.size).toBe(0));
    // A comment has no title, so its text is read instead.
    expect(store.saves.map((fields) => JSON.parse(fields).title ?? JSON.parse(fields).text)).toEqual(['Hej']);
    expect(await drafts.loadNews('anna')).toBeNull();
  });

  it('reads a stored draft it cannot decode as none, and keeps working', async () => {
    store.drafts.set('news:anna', { fields: '{not json', pictures: [] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await drafts.loadNews('anna')).toBeNull();
    await drafts.saveNews('anna', news('Ny'));
    expect((await drafts.loadNews('anna'))!.title).toBe('Ny');
  });

  // Each member falls back by itself, but progress is judged as a whole: one wrong part inside it
  // makes all of it null.
  it.each([
    {
      name: 'members of other kinds, each as a new draft has it',
      fields: { title: 7, content: ['x'], unit: { uuid: 'plain' }, progress: 'half' },
      read: { title: '', content: '', unit: null, progress: null },
    },
    {
      name: 'progress of the wrong shape, the texts kept',
      fields: { title: 'Sommarfest', content: 'Kom', unit, progress: { id: 'p', media: [], attached: 'm1' } },
      read: { title: 'Sommarfest', content: 'Kom', unit, progress: null },
    },
    {
      name: 'nothing but a title',
      fields: { title: 'Bara rubrik' },
      read: { title: 'Bara rubrik', content: '', unit: null, progress: null },
    },
  ])('reads a kept news draft with $name, keeping what it can', async ({ fields, read }) => {
    await drafts.saveNews('anna', news('Ny'));
    // Saved through the service first and then changed only in its fields, so the pictures must
    // come back untouched.
    const kept = store.drafts.get('news:anna')!;
    store.drafts.set('news:anna', { ...kept, fields: serialise(fields) });
    expect(await drafts.loadNews('anna')).toEqual({ ...read, pictures: news('Ny').pictures });
  });

  it('reads a kept comment draft whose members are of other kinds as a new one', async () => {
    await drafts.saveComment('anna', 'p1', { text: 'Hej', progress: null });
    const kept = store.drafts.get('comment:anna:p1');
    expect(kept).toBeDefined();
    store.drafts.set('comment:anna:p1', { ...kept!, fields: serialise({ text: { html: 'x' }, progress: { id: 1 } }) });
    expect(await drafts.loadComment('anna', 'p1')).toEqual({ text: '', progress: null });
  });

  it('survives a store that refuses to write: the next change writes again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.failWrites = new Error('full');
    // Resolves although the store refuses, since the service logs the error itself; a rejection
    // here would end the test.
    await drafts.saveNews('anna', news('Först'));
    store.failWrites = undefined;
    await drafts.saveNews('anna', news('Sedan'));
    expect((await drafts.loadNews('anna'))!.title).toBe('Sedan');
  });
});
