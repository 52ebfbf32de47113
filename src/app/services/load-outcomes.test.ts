/*
 * Drives real store loads through a mocked HTTP backend and reads the outcome signal after each
 * step. Dispatching puts a request on the backend, and flushing it ends the action, which moves
 * the signal on.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Unit } from '../core/models';
import { AppState } from '../state/app/app.state';
import { AuthState } from '../state/auth/auth.state';
import { PostState } from '../state/post/post.state';
import { GetNewsFeed } from '../state/post/post.actions';
import { GetUnitDetails } from '../state/unit/unit.actions';
import { UnitState } from '../state/unit/unit.state';
import { Files } from '../platform/files';
import { FakeFiles } from '../platform/fakes/fake-files';
import { StoreFixture, setUpStore } from '../testing/store-testing';
import { LoadOutcomes } from './load-outcomes';

describe('the outcome of loads started anywhere', () => {
  let f: StoreFixture;
  let outcomes: LoadOutcomes;
  const unit = new Unit({ uuid: '11111111-1111-4111-8111-111111111111', id: 1, title: 'Ekbacken', type: 'resident' });
  // Matching takes the requests off the backend's open list, so index 0 of a second call is the
  // later load's request.
  const feedRequests = () => f.http.match((r) => r.url.endsWith('/posts'));
  const fail = { status: 500, statusText: 'Error' };

  beforeEach(() => {
    f = setUpStore([AppState, AuthState, UnitState, PostState], [{ provide: Files, useClass: FakeFiles }]);
    // Created before any dispatch, because the service counts loads only from the moment its
    // constructor subscribes to the action stream.
    outcomes = TestBed.inject(LoadOutcomes);
  });
  afterEach(() => f.http.verify());

  it('goes from none to loading to failed, and to done once a later load succeeds', async () => {
    const feed = outcomes.of(GetNewsFeed);
    expect(feed()).toBe('idle');
    const first = firstValueFrom(f.store.dispatch(new GetNewsFeed())).catch(() => 'failed');
    expect(feed()).toBe('loading');
    feedRequests()[0].flush({}, fail);
    // Waits for the failed dispatch to settle; its rejection is already caught above.
    await first;
    expect(feed()).toBe('failed');
    f.store.dispatch(new GetNewsFeed());
    feedRequests()[0].flush({ data: [] });
    expect(feed()).toBe('done');
  });

  // Two dispatches bring the running count to 2. The earlier failure lowers it to 1, so the
  // outcome stays loading; the later success reaches 0 and sets done.
  it('reports the last of overlapping loads only once none is running', () => {
    const details = outcomes.of(GetUnitDetails);
    f.store.dispatch(new GetUnitDetails(unit.uuid)).subscribe({ error: () => undefined });
    f.store.dispatch(new GetUnitDetails(unit.uuid)).subscribe({ error: () => undefined });
    const [earlier, later] = f.http.match((r) => r.url.endsWith('/categories'));
    earlier.flush({}, fail);
    expect(details()).toBe('loading');
    later.flush({ data: [] });
    expect(details()).toBe('done');
  });
});
