/*
 * Connects the app to Firebase push messages. Arrivals and taps take the same path: a plugin event
 * is reshaped by toPushMessage, read by readPushMessage and sent to the subscribers. Topic calls
 * run through a gate that getToken opens and deleteToken closes.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, Notification } from '@capacitor-firebase/messaging';
import { Observable, share } from 'rxjs';
import * as v from 'valibot';
import { ANY_OBJECT } from '../../core/schemas';
import { Messaging, PushMessage, TopicGate, readPushMessage } from '../messaging';

/**
 * Data the schema rejects becomes an empty object, so a malformed message does not throw inside
 * the listener.
 */
const DATA = v.fallback(ANY_OBJECT, {});

/**
 * The plugin gives the texts beside the data; the app reads them where the
 * platform's own payload has them (`aps` › `alert` on iOS, `gcm` elsewhere).
 */
export function toPushMessage(notification: Notification | undefined, ios: boolean): Record<string, unknown> {
  // The copy matters: the fallback object is shared, and texts written onto it would show up in
  // the next message without data.
  const fields = { ...v.parse(DATA, notification?.data) };
  const texts = { title: notification?.title, body: notification?.body };
  if (ios) fields.aps = { alert: texts };
  else fields.gcm = texts;
  return fields;
}

function listen(event: 'notificationReceived' | 'notificationActionPerformed'): Observable<PushMessage> {
  const ios = Capacitor.getPlatform() === 'ios';
  // The plugin listener is added at the first subscription, shared by later ones and removed when
  // the last one ends.
  return new Observable<PushMessage>((subscriber) => {
    const handle = FirebaseMessaging.addListener(event as 'notificationReceived', (payload) =>
      subscriber.next(readPushMessage(toPushMessage(payload.notification, ios), ios)),
    ).catch(() => undefined);
    // Removal waits for the registration, so unsubscribing early leaves no listener behind. A
    // failed registration gives no handle, hence the optional call.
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
    // Closed before the wait, so topic calls made while the token is being deleted already meet a
    // closed gate.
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
