/*
 * Checks that ChooseUnitPage handles one unit choice at a time and accepts a new one once the last
 * has ended, in success or failure. The page is built directly in an injection context, without a
 * template, and ngOnInit is not run, so no list queries mix with the requests under test. Each
 * test taps cards through unitSelected, answers the HTTP requests by hand and reads the outcome
 * from the store, the analytics records and the recorded navigations.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Unit } from '../../core/models';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { Files } from '../../platform/files';
import { GetNewsFeed } from '../../state/post/post.actions';
import { PostState } from '../../state/post/post.state';
import { SetActiveUnit } from '../../state/unit/unit.actions';
import { UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { ChooseUnitPage } from './choose-unit.page';

const unit = (n: number, title: string) =>
  new Unit({ uuid: `0000000${n}-0000-4000-8000-000000000000`, id: n, title, type: 'resident' });
const A = unit(1, 'Ekbacken');
const B = unit(2, 'Björkhagen');

describe('ChooseUnitPage: choosing a card', () => {
  let f: StoreFixture;
  let page: ChooseUnitPage;
  let roots: unknown[];

  // Matching also takes the requests off the controller's open list, so a later call returns only
  // those sent since.
  const menuRequests = () => f.http.match((r) => r.url.endsWith('/categories'));
  const count = (type: new (...args: never[]) => object) => f.dispatched.filter((a) => a instanceof type).length;
  const selectEvents = () =>
    f.analytics.records.filter((r) => r.kind === 'event' && r.name === 'SelectUnit').map((r) => r.value);
  const answerFeeds = () => f.http.match((r) => r.url.endsWith('/posts')).forEach((req) => req.flush({ data: [] }));

  beforeEach(() => {
    roots = [];
    f = setUpStore(
      [UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        {
          provide: NavController,
          useValue: { navigateRoot: (url: unknown) => (roots.push(url), Promise.resolve(true)) },
        },
      ],
    );
    page = TestBed.runInInjectionContext(() => new ChooseUnitPage());
  });
  // Fails a test that leaves a request open, which is why the tests answer the news feeds as well
  // as the menus.
  afterEach(() => f.http.verify());

  it('a second card tapped while the first choice is loading is ignored', () => {
    page.unitSelected(A);
    page.unitSelected(B);
    // Card B must have sent nothing, so the only menu request carries the Unit header of A.
    const [menus, ...others] = menuRequests();
    expect(others).toEqual([]);
    expect(menus.request.headers.get('Unit')).toBe(A.uuid);
    menus.flush({ data: [] });

    expect(count(SetActiveUnit)).toBe(1);
    expect(f.store.selectSnapshot(UnitState.unit)).toBe(A);
    expect(selectEvents()).toEqual([{ unit: 'Ekbacken' }]);
    expect(count(GetNewsFeed)).toBe(1);
    expect(roots).toEqual(['/app/home']);
    answerFeeds();
  });

  it.each([
    { name: 'succeeded', status: 200 },
    { name: 'failed', status: 500 },
  ])('a card tapped after a choice that $name is chosen', ({ status }) => {
    page.unitSelected(A);
    menuRequests()[0].flush(status === 200 ? { data: [] } : { error: 'x' }, {
      status,
      statusText: status === 200 ? 'OK' : 'Error',
    });
    // After a failed choice there is no feed request, and this call does nothing.
    answerFeeds();

    page.unitSelected(B);
    const [menus] = menuRequests();
    expect(menus.request.headers.get('Unit')).toBe(B.uuid);
    menus.flush({ data: [] });
    answerFeeds();
    expect(f.store.selectSnapshot(UnitState.unit)).toBe(B);
    expect(selectEvents()).toEqual(
      status === 200 ? [{ unit: 'Ekbacken' }, { unit: 'Björkhagen' }] : [{ unit: 'Björkhagen' }],
    );
  });
});
