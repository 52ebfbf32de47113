import { readFileSync } from 'node:fs';
import type { MulticastMessage, TopicMessage } from 'firebase-admin/messaging';
import * as v from 'valibot';
import type { HubMessage } from '../hub/message.js';

/** Sends messages through the messaging service: to a topic, or to the devices named. */
export interface PushSender {
  toTopic(message: TopicMessage): Promise<unknown>;
  toDevices(message: MulticastMessage): Promise<unknown>;
}

/** The messaging service's form of a hub message: the texts as the notification, the rest as data. */
function payload(message: HubMessage) {
  const { title, body } = message.gcm;
  return {
    data: { action: message.action, action_id: message.action_id, unit: message.unit, client: message.client },
    notification: { title, body },
    apns: { payload: { aps: { alert: { title, body } } } },
  };
}

export function buildTopicMessage(topic: string, message: HubMessage): TopicMessage {
  return { topic, ...payload(message) };
}

export function buildDeviceMessage(tokens: string[], message: HubMessage): MulticastMessage {
  return { tokens, ...payload(message) };
}

const SERVICE_ACCOUNT = v.object({
  project_id: v.pipe(v.string(), v.nonEmpty()),
  client_email: v.pipe(v.string(), v.nonEmpty()),
  private_key: v.pipe(v.string(), v.nonEmpty()),
});

/** Reads a service-account file; says what is wrong without quoting its contents. */
export function readServiceAccount(path: string): v.InferOutput<typeof SERVICE_ACCOUNT> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error('FIREBASE_SERVICE_ACCOUNT must name a readable JSON file');
  }
  const account = v.safeParse(SERVICE_ACCOUNT, parsed, { abortEarly: true });
  if (!account.success) {
    const member = v.getDotPath(account.issues[0]);
    throw new Error(
      member === null
        ? 'FIREBASE_SERVICE_ACCOUNT must name a readable JSON file'
        : `the service account in FIREBASE_SERVICE_ACCOUNT lacks ${member}`,
    );
  }
  return account.output;
}

/** A sender through the admin SDK, loaded only when a service account is configured. */
export async function firebaseSender(path: string): Promise<PushSender> {
  const account = readServiceAccount(path);
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp(
    {
      credential: cert({
        projectId: account.project_id,
        clientEmail: account.client_email,
        privateKey: account.private_key,
      }),
    },
    `push-${account.project_id}-${Date.now()}`,
  );
  const messaging = getMessaging(app);
  return {
    toTopic: (message) => messaging.send(message),
    toDevices: (message) => messaging.sendEachForMulticast(message),
  };
}
