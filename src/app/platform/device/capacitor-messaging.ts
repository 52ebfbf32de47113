import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, Notification } from '@capacitor-firebase/messaging';
import { Observable, share } from 'rxjs';
import { Messaging, PushMessage, TopicGate } from '../messaging';

/**
 * The plugin gives the texts beside the data; the app reads them where the
 * platform's own payload has them (`aps` › `alert` on iOS, `gcm` elsewhere).
 */
export function toPushMessage(notification: Notification | undefined, ios: boolean): PushMessage {
  const data = notification?.data;
  const fields: PushMessage =
    typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...(data as PushMessage) } : {};
  const texts = { title: notification?.title, body: notification?.body };
  if (ios) fields.aps = { alert: texts };
  else fields.gcm = texts;
  return fields;
}

function listen(event: 'notificationReceived' | 'notificationActionPerformed'): Observable<PushMessage> {
  const ios = Capacitor.getPlatform() === 'ios';
  return new Observable<PushMessage>((subscriber) => {
    const handle = FirebaseMessaging.addListener(event as 'notificationReceived', (payload) =>
      subscriber.next(toPushMessage(payload.notification, ios)),
    ).catch(() => undefined);
    return () => void handle.then((h) => h?.remove());
  }).pipe(share());
}

@Injectable()
export class CapacitorMessaging extends Messaging {
  private readonly gate = new TopicGate();
  readonly received = listen('notificationReceived');
  readonly opened = listen('notificationActionPerformed');

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    if (typeof token !== 'string' || token === '') return null;
    this.gate.opened();
    return token;
  }

  async deleteToken(): Promise<void> {
    this.gate.closed();
    await FirebaseMessaging.deleteToken();
  }

  subscribe(topic: string): Promise<void> {
    return this.gate.run(() => FirebaseMessaging.subscribeToTopic({ topic }));
  }

  unsubscribe(topic: string): Promise<void> {
    return this.gate.run(() => FirebaseMessaging.unsubscribeFromTopic({ topic }));
  }
}
