/*
 * Checks how the push slice keeps its recorded units and the messaging topics in step with the
 * active unit, the favourites and the client's own units. Each test describes a starting world,
 * which `setUp` writes straight into a store of real slices with a fake messaging service. It then
 * dispatches one action and compares the ordered messaging calls and the recorded list. Dispatches
 * are not awaited, so the handlers must finish their work synchronously against the fake.
 */
import { AppConfig } from '../../core/config';
import { Client, Unit } from '../../core/models';
import { FakeMessaging } from '../../platform/fakes/fake-messaging';
import { Messaging } from '../../platform/messaging';
import { setUpStore } from '../../testing/store-testing';
import { SaveFcmToken } from '../auth/auth.actions';
import { AuthState } from '../auth/auth.state';
import { FavouritesState } from '../favourites/favourites.state';
import { UnitState } from '../unit/unit.state';
import { SubscribeToUnit, SyncUnits, UnsubscribeFromUnit } from './push.actions';
import { PUSH_DEFAULTS, PushState, PushStateModel } from './push.state';

/**
 * The letter makes each unit recognisable: 'a' gives a UUID starting `aaaaaaaa`, the id 97 and the
 * title 'Enhet A'.
 */
const unit = (letter: string) =>
  new Unit({
    uuid: `${letter.repeat(8)}-0000-4000-8000-000000000000`,
    id: letter.charCodeAt(0),
    title: `Enhet ${letter.toUpperCase()}`,
    type: 'resident',
  });
const [A, B, C, D] = ['a', 'b', 'c', 'd'].map(unit);
/**
 * The fake logs a subscription with a leading `+` and an unsubscription with `-`, so one list
 * shows both kinds in the order they were made.
 */
const topic = (u: Unit) => `+${AppConfig.app.id}.unit_${u.uuid}`;
const untopic = (u: Unit) => `-${AppConfig.app.id}.unit_${u.uuid}`;
/**
 * Shortens a list to the last letters of its titles, order kept: units C, B and A read 'CBA'.
 */
const titles = (units: Unit[]) => units.map((u) => u.title?.slice(-1)).join('');

interface World {
  active?: Unit;
  favourites?: Unit[];
  /** The logged-in client's units; `null` a client whose record has none; absent nobody logged in. */
  own?: Unit[] | null;
  /**
   * What the push slice already lists before the action; it is put there without any messaging
   * call.
   */
  recorded?: Unit[];
}

function setUp(world: World = {}) {
  const messaging = new FakeMessaging();
  // The slices whose units it follows are real ones, read through their selectors.
  const fixture = setUpStore(
    [AuthState, UnitState, FavouritesState, PushState],
    [{ provide: Messaging, useValue: messaging }],
  );
  // An absent `own` must stay apart from `null`: the first gives no client and no token, the
  // second a logged-in client built without a `units` field.
  const client =
    world.own === undefined ? null : new Client({ uuid: 'client-1', ...(world.own === null ? {} : { units: [] }) });
  if (client && world.own) client.units = world.own;
  // Replaces the whole state at once, so every slice the selectors read needs its entry here. The
  // token 'device-token-1' is the one the token test repeats.
  fixture.store.reset({
    auth: { client, token: client ? 'login-token' : null, permissions: client ? { anhorig: true } : null },
    unit: { unit: world.active ?? null },
    favourites: { favourites: world.favourites ?? [] },
    push: { ...PUSH_DEFAULTS, fcm_token: 'device-token-1', units: world.recorded ?? [] },
  });
  // Emptied in place, so that the exact comparisons see only what the test's own action causes.
  messaging.calls.length = 0;
  fixture.dispatched.length = 0;
  // A function, so that each call reads the state after the dispatch.
  const push = () => fixture.store.selectSnapshot((s: { push: PushStateModel }) => s.push);
  return { ...fixture, messaging, push };
}

describe('push state: keeping the subscribed units in step', () => {
  // Calls run unsubscriptions first, then active unit, favourites and own units. Each new unit
  // goes to the front of the list, so calls for A, B, C leave 'CBA'. A unit wanted twice is asked
  // for twice but listed once.
  it.each([
    { name: 'active A alone, nothing recorded', world: { active: A }, calls: [topic(A)], list: 'A' },
    {
      name: 'active B after A, A no favourite',
      world: { active: B, recorded: [A] },
      calls: [untopic(A), topic(B)],
      list: 'B',
    },
    {
      name: 'active A that is also a favourite',
      world: { active: A, favourites: [A] },
      calls: [topic(A), topic(A)],
      list: 'A',
    },
    { name: 'a client without units', world: { active: A, own: null }, calls: [topic(A)], list: 'A' },
    {
      name: 'a logged-in client with units',
      world: { active: A, favourites: [B], own: [C] },
      calls: [topic(A), topic(B), topic(C)],
      list: 'CBA',
    },
    {
      name: 'only the difference to what is recorded',
      world: { active: A, favourites: [B], recorded: [B, D] },
      calls: [untopic(D), topic(A)],
      list: 'AB',
    },
    { name: 'nothing wanted and nothing recorded', world: {}, calls: [], list: '' },
  ])('$name', ({ world, calls, list }) => {
    const { store, messaging, push } = setUp(world);
    store.dispatch(new SyncUnits());
    expect(messaging.calls).toEqual(calls);
    expect(titles(push().units)).toBe(list);
  });

  it('puts a favourite added after the active unit in front', () => {
    const { store, push } = setUp({ active: B, recorded: [B] });
    store.dispatch(new SubscribeToUnit(A));
    expect(titles(push().units)).toBe('AB');
  });

  it.each([
    { name: 'subscribing a recorded unit', action: new SubscribeToUnit(A), calls: [topic(A)], list: 'AB' },
    { name: 'subscribing a new unit', action: new SubscribeToUnit(C), calls: [topic(C)], list: 'CAB' },
    { name: 'unsubscribing a recorded unit', action: new UnsubscribeFromUnit(A), calls: [untopic(A)], list: 'B' },
    { name: 'unsubscribing a unit not recorded', action: new UnsubscribeFromUnit(C), calls: [untopic(C)], list: 'AB' },
  ])('$name still asks the messaging service', ({ action, calls, list }) => {
    // A repeated subscription leaves 'AB' as it is, neither doubled nor reordered.
    const { store, messaging, push } = setUp({ recorded: [A, B] });
    store.dispatch(action);
    expect(messaging.calls).toEqual(calls);
    expect(titles(push().units)).toBe(list);
  });

  it.each([
    { name: 'the same token again', token: 'device-token-1', calls: [] as string[] },
    // The old token was revoked: its topics went with it.
    { name: 'a new token', token: 'device-token-2', calls: [topic(A), topic(B)] },
  ])('saving $name', ({ token, calls }) => {
    const { store, messaging, push } = setUp({ recorded: [A, B] });
    store.dispatch(new SaveFcmToken(token));
    expect(push().fcm_token).toBe(token);
    expect(messaging.calls).toEqual(calls);
  });

  it('skips units without a UUID, which name no topic', () => {
    // Stands among both the favourites and the own units; if it were recorded, its title would add
    // an 's' to the list.
    const nameless = new Unit({ title: 'Namnlös' });
    const { store, messaging, push } = setUp({ active: A, favourites: [nameless], own: [nameless, B] });
    store.dispatch(new SyncUnits());
    expect(messaging.calls).toEqual([topic(A), topic(B)]);
    expect(titles(push().units)).toBe('BA');
  });
});
