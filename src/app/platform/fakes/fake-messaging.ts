import { Subject } from 'rxjs';
import { Messaging, PushMessage } from '../messaging';

/** Scripted token and messages; records what it was asked to do, in order. */
export class FakeMessaging extends Messaging {
  token: string | null = 'device-token-1';
  permissionRefused = false;
  readonly calls: string[] = [];
  readonly received = new Subject<PushMessage>();
  readonly opened = new Subject<PushMessage>();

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
