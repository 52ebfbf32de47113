/*
 * Covers the gate that holds topic changes until there is a token, and the two steps that turn a
 * notification into a message. The first step, toPushMessage, builds the raw shape with the texts
 * in gcm or aps › alert; the second, readPushMessage, reads such a shape into a flat record of
 * texts. Both take the ios flag, which has to agree for the texts to be found again.
 */
import { toPushMessage } from './device/capacitor-messaging';
import { TopicGate, readPushMessage } from './messaging';

describe('topic changes wait for a token', () => {
  const recorder = () => {
    const done: string[] = [];
    // An op notes its name when it is run, not when it is handed over, so done shows what was
    // really carried out and in which order.
    return { done, op: (name: string) => () => (done.push(name), Promise.resolve()) };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('holds changes until a token is there, then runs them in order', async () => {
    const gate = new TopicGate();
    const { done, op } = recorder();
    // The promise resolves while the change is still held; if it waited for the token, this await
    // would never end.
    await gate.run(op('+a'));
    await gate.run(op('-a'));
    await gate.run(op('+b'));
    expect(done).toEqual([]);
    gate.opened();
    await settle();
    // Opposite changes are not cancelled out: +a and -a both run, in the order they were handed
    // over.
    expect(done).toEqual(['+a', '-a', '+b']);
    await gate.run(op('+c'));
    expect(done).toEqual(['+a', '-a', '+b', '+c']);
  });

  it('drops held changes when the token is revoked, and a failed change stops none after it', async () => {
    const gate = new TopicGate();
    const { done, op } = recorder();
    await gate.run(op('+a'));
    // Closing drops +a for good. The changes handed over from here on are held for the next
    // opening.
    gate.closed();
    // The change is just held here, so its failure comes after the gate opens, ahead of +b, which
    // still has to run.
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
    // toEqual treats a member that is undefined like one that is absent, so a missing title or
    // body may be given either way.
    expect(toPushMessage(notification, ios)).toEqual(expected);
  });
});

describe('a delivered message as the app reads it', () => {
  // Null texts mean that the notification part is missing or no record. When the part is there, a
  // missing or unfit member is an empty text instead: gcm with just the title 'G' reads as title
  // 'G' and text ''.
  const none = { action: '', action_id: '', unit: '', client: '', title: null, text: null };
  it.each([
    { name: 'not a record', raw: 'news', ios: false, read: none },
    { name: 'a list', raw: [{ action: 'news' }], ios: false, read: none },
    { name: 'null', raw: null, ios: true, read: none },
    {
      name: 'members of other kinds, as empty texts',
      raw: { action: 1, action_id: ['p'], unit: { uuid: 'u' }, client: null, gcm: { title: 2, body: {} } },
      ios: false,
      read: { ...none, title: '', text: '' },
    },
    {
      name: 'on iOS, the texts of aps › alert and not of gcm',
      raw: { action: 'news', aps: { alert: { title: 'T', body: 'B' } }, gcm: { title: 'G' } },
      ios: true,
      read: { ...none, action: 'news', title: 'T', text: 'B' },
    },
    {
      name: 'elsewhere, the texts of gcm and not of aps',
      raw: { aps: { alert: { title: 'T' } }, gcm: { title: 'G' } },
      ios: false,
      read: { ...none, title: 'G', text: '' },
    },
    { name: 'a notification part that is a list', raw: { gcm: ['T', 'B'] }, ios: false, read: none },
    { name: 'on iOS an alert that is a text', raw: { aps: { alert: 'T' } }, ios: true, read: none },
    {
      name: 'over-long texts, cut',
      raw: { gcm: { title: 't'.repeat(300), body: 'b'.repeat(2000) } },
      ios: false,
      read: { ...none, title: 't'.repeat(200), text: 'b'.repeat(1000) },
    },
  ])('$name', ({ raw, ios, read }) => {
    // The last case shows the limits: a title of 300 characters is cut to 200, and a body of 2000
    // to 1000.
    expect(readPushMessage(raw, ios)).toEqual(read);
  });
});
