import { Injectable, inject } from '@angular/core';
import { NEVER, Observable, Subject } from 'rxjs';
import * as v from 'valibot';
import { APP_CONFIG } from '../../core/config';
import { jsonObject } from '../../core/schemas';
import { Messaging, PushMessage, TopicGate, readPushMessage } from '../messaging';

const TOKEN_KEY = 'push-hub.token';

/** The hub's answer to a token request; without a token in it the device gets none. */
const TOKEN_ANSWER = jsonObject(v.object({ token: v.pipe(v.string(), v.nonEmpty()) }));

function remembered(): string | undefined {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function remember(token: string | null): void {
  try {
    if (token === null) localStorage.removeItem(TOKEN_KEY);
    else localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Without storage the hub hands out a new token next run, and the push state subscribes again.
  }
}

/**
 * A browser has no messaging service of its own: when the deployment names a
 * push hub, the hub stands in for it and its messages arrive as Server-Sent
 * Events while the app is open. Without one there is no token and no message.
 */
@Injectable()
export class WebMessaging extends Messaging {
  private readonly hub = inject(APP_CONFIG).push.hub;
  private readonly gate = new TopicGate();
  private readonly messages = new Subject<PushMessage>();
  private token: string | null = null;
  private stream: EventSource | null = null;
  readonly received: Observable<PushMessage> = this.messages.asObservable();
  readonly opened: Observable<PushMessage> = NEVER;

  async requestPermission(): Promise<void> {
    // Messages show inside the app, so the browser's permission is not needed.
  }

  async getToken(): Promise<string | null> {
    if (this.hub === '') return null;
    const known = remembered();
    const response = await fetch(`${this.hub}/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(known === undefined ? {} : { token: known }),
    });
    if (!response.ok) return null;
    const answer = v.safeParse(TOKEN_ANSWER, await response.json());
    if (!answer.success) return null;
    const { token } = answer.output;
    remember(token);
    if (token !== this.token || this.stream === null) this.listen(token);
    this.token = token;
    this.gate.opened();
    return token;
  }

  async deleteToken(): Promise<void> {
    const token = this.token ?? remembered();
    this.gate.closed();
    this.stream?.close();
    this.stream = null;
    this.token = null;
    remember(null);
    if (this.hub === '' || token === undefined) return;
    await fetch(`${this.hub}/tokens/${encodeURIComponent(token)}`, { method: 'DELETE' });
  }

  subscribe(topic: string): Promise<void> {
    return this.gate.run(() => this.topic('PUT', topic));
  }

  unsubscribe(topic: string): Promise<void> {
    return this.gate.run(() => this.topic('DELETE', topic));
  }

  private async topic(method: 'PUT' | 'DELETE', topic: string): Promise<void> {
    if (this.token === null) return;
    await fetch(`${this.hub}/tokens/${encodeURIComponent(this.token)}/topics/${encodeURIComponent(topic)}`, { method });
  }

  /** The browser reconnects a dropped stream itself, with the last id it saw, so nothing sent meanwhile is lost. */
  private listen(token: string): void {
    this.stream?.close();
    const stream = new EventSource(`${this.hub}/tokens/${encodeURIComponent(token)}/stream`);
    stream.onmessage = (event: MessageEvent<unknown>) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      // The hub sends what a device on another platform than iOS would get.
      this.messages.next(readPushMessage(message, false));
    };
    this.stream = stream;
  }
}
