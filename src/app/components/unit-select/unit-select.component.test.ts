/*
 * Tests the picker against a real store with faked HTTP, from a failed fetch through a retry to
 * success. The store is filled beforehand with a department from an earlier fetch, so the test can
 * tell the held list from the fresh one. Creating the component sends the first request, and the
 * button in the failure notice sends the second.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Unit } from '../../core/models';
import { FakeFiles } from '../../platform/fakes/fake-files';
import { Files } from '../../platform/files';
import { PostState } from '../../state/post/post.state';
import { UNIT_DEFAULTS, UnitState } from '../../state/unit/unit.state';
import { StoreFixture, setUpStore } from '../../testing/store-testing';
import { UnitSelectComponent } from './unit-select.component';

describe('the department picker', () => {
  let f: StoreFixture;
  const home = new Unit({ uuid: 'home', id: 1, title: 'Ekbacken', type: 'resident' });
  const held = new Unit({ uuid: 'd0', id: 2, title: 'Lönnen', type: 'department' });
  // Throws unless exactly one matching request is pending, and takes it out of the queue, so a
  // second call proves that a new request was sent.
  const request = () => f.http.expectOne((r) => r.url.endsWith('/units'));

  beforeEach(() => {
    // An empty object is enough for the popover controller, as nothing here selects a unit or
    // closes the picker.
    f = setUpStore(
      [UnitState, PostState],
      [
        { provide: Files, useClass: FakeFiles },
        { provide: PopoverController, useValue: {} },
      ],
    );
    // The snapshot is spread first so that the other state slices keep their defaults.
    f.store.reset({ ...f.store.snapshot(), unit: { ...UNIT_DEFAULTS, unit: home, sub_units: [held] } });
  });
  // Fails a test that leaves a request unanswered.
  afterEach(() => f.http.verify());

  it('says the departments could not be fetched, keeps those held, and fetches them again on request', async () => {
    const fixture = TestBed.createComponent(UnitSelectComponent);
    await fixture.whenStable();
    const view = fixture.nativeElement as HTMLElement;
    request().flush({ error: 'down' }, { status: 500, statusText: 'Error' });
    await fixture.whenStable();
    expect(view.querySelector('app-load-failed')?.textContent).toContain('Avdelningarna kunde inte hämtas.');
    // The failed fetch must leave the stored departments alone; only the successful one further
    // down replaces "Lönnen" with "Björken".
    expect(view.querySelector('.unit-select-group-button')?.textContent?.trim()).toBe('Avdelning Lönnen');

    (view.querySelector('app-load-failed ion-button') as HTMLElement).click();
    // Fetched without waiting after the tap, so the retry has to send its request at once.
    request().flush({ data: [{ uuid: 'd1', id: 3, title: 'Björken', type: 'department' }] });
    await fixture.whenStable();
    expect(view.querySelector('app-load-failed')).toBeNull();
    expect(view.querySelector('.unit-select-group-button')?.textContent?.trim()).toBe('Avdelning Björken');
  });
});
