import { Observable, Subject, map } from 'rxjs';
import { Messaging, PushMessage, readPushMessage } from '../messaging';

/** Messages as a test scripts them, raw, read the way a port reads them. */
class ScriptedMessages extends Observable<PushMessage> {
  private readonly raw = new Subject<unknown>();

  constructor(ios: () => boolean) {
    super((subscriber) => this.raw.pipe(map((message) => readPushMessage(message, ios()))).subscribe(subscriber));
  }

  next(message: unknown): void {
    this.raw.next(message);
  }
}

/** Scripted token and messages; records what it was asked to do, in order. */
export class FakeMessaging extends Messaging {
  token: string | null = 'device-token-1';
  permissionRefused = false;
  /** Where the scripted messages carry their texts: `aps` › `alert` on iOS, else `gcm`. */
  ios = false;
  readonly calls: string[] = [];
  readonly received = new ScriptedMessages(() => this.ios);
  readonly opened = new ScriptedMessages(() => this.ios);

  async requestPermission(): Promise<void> {
    this.calls.push('permission');
    if (this.permissionRefused) throw new Error('refused');
  }

  async getToken(): Promise<string | null> {
    this.calls.push('token');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('revoke');
  }

  async subscribe(topic: string): Promise<void> {
    this.calls.push(`+${topic}`);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.calls.push(`-${topic}`);
  }

  /** The topics subscribed and not unsubscribed since, by the calls recorded. */
  topics(): string[] {
    const topics = new Set<string>();
    for (const call of this.calls) {
      if (call.startsWith('+')) topics.add(call.slice(1));
      if (call.startsWith('-')) topics.delete(call.slice(1));
    }
    return [...topics];
  }
}
