import { toPushMessage } from './device/capacitor-messaging';
import { TopicGate } from './messaging';

describe('topic changes wait for a token', () => {
  const recorder = () => {
    const done: string[] = [];
    return { done, op: (name: string) => () => (done.push(name), Promise.resolve()) };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('holds changes until a token is there, then runs them in order', async () => {
    const gate = new TopicGate();
    const { done, op } = recorder();
    await gate.run(op('+a'));
    await gate.run(op('-a'));
    await gate.run(op('+b'));
    expect(done).toEqual([]);
    gate.opened();
    await settle();
    expect(done).toEqual(['+a', '-a', '+b']);
    await gate.run(op('+c'));
    expect(done).toEqual(['+a', '-a', '+b', '+c']);
  });

  it('drops held changes when the token is revoked, and a failed change stops none after it', async () => {
    const gate = new TopicGate();
    const { done, op } = recorder();
    await gate.run(op('+a'));
    gate.closed();
    await gate.run(() => Promise.reject(new Error('offline')));
    await gate.run(op('+b'));
    gate.opened();
    await settle();
    expect(done).toEqual(['+b']);
  });
});

describe('a notification of the device plugin as a message', () => {
  it.each([
    {
      name: 'on Android the texts sit in gcm',
      ios: false,
      notification: { title: 'T', body: 'B', data: { action: 'news', action_id: 'p' } },
      expected: { action: 'news', action_id: 'p', gcm: { title: 'T', body: 'B' } },
    },
    {
      name: 'on iOS in aps › alert',
      ios: true,
      notification: { title: 'T', body: 'B', data: { unit: 'u' } },
      expected: { unit: 'u', aps: { alert: { title: 'T', body: 'B' } } },
    },
    {
      name: 'data that is no record is left out',
      ios: false,
      notification: { title: 'T', data: ['x'] },
      expected: { gcm: { title: 'T', body: undefined } },
    },
    {
      name: 'a notification that is missing',
      ios: false,
      notification: undefined,
      expected: { gcm: { title: undefined, body: undefined } },
    },
  ])('$name', ({ ios, notification, expected }) => {
    expect(toPushMessage(notification, ios)).toEqual(expected);
  });
});
