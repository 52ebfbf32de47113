/*
 * Checks permissions in three layers, from the bare role table up to a button on the screen. The
 * first group asks `AccessControl` directly, without Angular's injector. The other two put a user
 * into the auth state with `store.reset` and watch what follows: first the roles and answers that
 * the services emit, then whether the directive renders its element. No sign-in request is made,
 * so a test controls exactly which roles the user has and when they change.
 */
import { provideHttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { Client } from '../core/models';
import { AUTH_DEFAULTS, AuthState } from '../state/auth/auth.state';
import { AccessControl } from './access-control.service';
import { accessControl } from './access-control.table';
import { HasPermissionDirective } from './has-permission.directive';
import { PermissionService } from './permission.service';
import { RoleProvider } from './role-provider.service';

describe('AccessControl: the grants of the role table', () => {
  const control = new AccessControl(accessControl);

  // role, create news, create comment, create newsOnBaseUnit, remove news, remove anything
  it.each([
    ['guest', false, false, false, false, false],
    ['anhorig', true, true, false, false, false],
    ['personal', true, true, true, true, true],
    ['administrator', true, true, true, true, true],
  ])('%s', (role, news, comment, baseUnit, removeNews, removeOther) => {
    // The administrator's row has no grants of its own in the table, so its answers prove
    // inheritance: "create news" climbs from administrator through personal to anhorig, where the
    // list names it. "picture" is named nowhere and passes only through the "*" of personal.
    expect([
      control.can(role, 'create', 'news'),
      control.can(role, 'create', 'comment'),
      control.can(role, 'create', 'newsOnBaseUnit'),
      control.can(role, 'remove', 'news'),
      control.can(role, 'remove', 'picture'),
    ]).toEqual([news, comment, baseUnit, removeNews, removeOther]);
    // Nothing outside the table, not even "view", which the guest's list leaves empty.
    expect([
      control.can(role, 'view', 'news'),
      control.can(role, 'edit', 'news'),
      control.can(role, 'create', 'page'),
    ]).toEqual([false, false, false]);
  });

  // Keys match by exact case, so "Personal" is unknown although "personal" is not. The last three
  // are names a plain object would inherit, which a careless lookup would take for a role.
  it.each(['', 'Personal', 'superuser', 'constructor', '__proto__', 'toString'])(
    'the unknown key "%s" holds nothing',
    (role) => {
      expect(control.can(role, 'create', 'news')).toBe(false);
      expect(control.can(role, 'remove', 'news')).toBe(false);
    },
  );

  it('a single resource counts as a list of one; repeats and parent loops do no harm', () => {
    const table = new AccessControl({
      a: { parent: 'b', edit: 'page' },
      b: { parent: 'a', edit: ['page', 'page', 'menu'] },
    });
    // For a and "menu", the check goes from a to b, then back to a, which was already asked and
    // yields false; b's own list then holds "menu", so the answer is true. For b and "news" the
    // same loop ends with no list naming it.
    expect([table.can('a', 'edit', 'page'), table.can('a', 'edit', 'menu'), table.can('b', 'edit', 'news')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('RoleProvider and hasPermission: following the signed-in user', () => {
  let store: Store;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideStore([AuthState], { developmentMode: true })],
    });
    store = TestBed.inject(Store);
  });

  // Replaces the auth slice at once without dispatching an action; the other slices are kept by
  // spreading the snapshot.
  const signIn = (record: unknown) =>
    store.reset({
      ...store.snapshot(),
      auth: { ...AUTH_DEFAULTS, client: new Client(record), token: 't', permissions: {} },
    });
  const signOut = () => store.reset({ ...store.snapshot(), auth: { ...AUTH_DEFAULTS } });

  // Unit 101 counts as the root unit here, unit 7 does not. The guest role stands in only when
  // nobody is signed in or the record has no `roles`; a list that yields no usable role gives an
  // empty result, which is not the same as guest.
  it.each([
    ['nobody signed in', null, ['guest']],
    ['a user record without roles', { uuid: 'c' }, ['guest']],
    ['a user with no role in the root unit', { uuid: 'c', roles: [{ key: 'personal', unit_id: '7' }] }, []],
    [
      'a user with two roles',
      {
        uuid: 'c',
        roles: [
          { key: 'anhorig', unit_id: '101' },
          { key: 'personal', unit_id: '101' },
        ],
      },
      ['anhorig', 'personal'],
    ],
    ['a role record without a text key', { uuid: 'c', roles: [{ key: 5, unit_id: '101' }, 'x'] }, []],
  ])('%s', (_case, record, keys) => {
    if (record) signIn(record);
    const seen: string[][] = [];
    TestBed.inject(RoleProvider)
      .getRole()
      .subscribe((value) => seen.push(value));
    // Exactly one value is expected, delivered synchronously on subscribing; a second emission
    // would fail the test.
    expect(seen).toEqual([keys]);
  });

  it('answers again on every sign-in and sign-out, and any one role grants', () => {
    const answers: boolean[] = [];
    TestBed.inject(PermissionService)
      .hasPermission('remove', 'news')
      .subscribe((value) => answers.push(value));
    signIn({ uuid: 'c', roles: [{ key: 'anhorig', unit_id: '101' }] });
    signIn({
      uuid: 'c',
      roles: [
        { key: 'anhorig', unit_id: '101' },
        { key: 'personal', unit_id: '101' },
      ],
    });
    signOut();
    signIn({ uuid: 'c', roles: [{ key: 'administrator', unit_id: '101' }] });
    // Five states give four answers: guest false, anhorig false again and therefore not repeated,
    // anhorig with personal true, signed out false, administrator true.
    expect(answers).toEqual([false, true, false, true]);
  });
});

@Component({
  template: `
    <p>always</p>
    <button *appHasPermission="pair()" type="button">Ta bort</button>
  `,
  imports: [HasPermissionDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  /**
   * A signal, so that setting a new pair refreshes this OnPush component without a call to
   * `detectChanges`.
   */
  readonly pair = signal<readonly string[]>(['remove', 'news']);
}

describe('HasPermissionDirective: the guarded piece', () => {
  let store: Store;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideStore([AuthState], { developmentMode: true })],
    });
    store = TestBed.inject(Store);
  });

  const signInAs = (key: string, uuid = 'c') =>
    store.reset({
      ...store.snapshot(),
      auth: {
        ...AUTH_DEFAULTS,
        client: new Client({ uuid, roles: [{ key, unit_id: '101' }] }),
        token: 't',
        permissions: {},
      },
    });

  it('appears and disappears with the user, without being built again for a repeated answer', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    // Queries afresh on every call, because the list from `querySelectorAll` does not follow later
    // changes of the DOM.
    const guarded = () => fixture.nativeElement.querySelectorAll('button') as NodeListOf<HTMLButtonElement>;
    await fixture.whenStable();
    expect(guarded()).toHaveLength(0);
    expect(fixture.nativeElement.textContent).toContain('always');

    signInAs('personal');
    await fixture.whenStable();
    expect(guarded()).toHaveLength(1);
    const shown = guarded()[0];

    // A new user record with the same grant keeps the very same element.
    signInAs('administrator', 'other');
    await fixture.whenStable();
    expect(guarded()).toHaveLength(1);
    // Compares identity, not content: a button built anew would look the same but lose its focus
    // and any state it held.
    expect(guarded()[0]).toBe(shown);

    signInAs('anhorig');
    await fixture.whenStable();
    expect(guarded()).toHaveLength(0);

    // A new pair is followed too.
    fixture.componentInstance.pair.set(['create', 'news']);
    // The user is still anhorig, who may create news but not remove it, so only the changed pair
    // can bring the button back.
    await fixture.whenStable();
    expect(guarded()).toHaveLength(1);

    store.reset({ ...store.snapshot(), auth: { ...AUTH_DEFAULTS } });
    await fixture.whenStable();
    expect(guarded()).toHaveLength(0);
  });

  it('stops following the user once its screen is gone', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    // The spy is set once the first rendering has settled, so its calls are not counted. A
    // subscription that survived `destroy` would ask `can` again when the user changes.
    const answers = vi.spyOn(TestBed.inject(AccessControl), 'can');
    fixture.destroy();
    signInAs('personal');
    expect(answers).not.toHaveBeenCalled();
  });
});
