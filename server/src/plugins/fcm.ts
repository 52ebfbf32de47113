import { readFileSync } from 'node:fs';
import type { TopicMessage } from 'firebase-admin/messaging';
import type { HubMessage } from './hub.js';

/** Sends one message to a topic of the messaging service; resolves with the service's message id. */
export type TopicSender = (message: TopicMessage) => Promise<string>;

/** The messaging service's form of a hub message: the texts as the notification, the rest as data. */
export function buildTopicMessage(topic: string, message: HubMessage): TopicMessage {
  const { title, body } = message.gcm;
  return {
    topic,
    data: { action: message.action, action_id: message.action_id, unit: message.unit, client: message.client },
    notification: { title, body },
    apns: { payload: { aps: { alert: { title, body } } } },
  };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Reads a service-account file; says what is wrong without quoting its contents. */
export function readServiceAccount(path: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error('FIREBASE_SERVICE_ACCOUNT must name a readable JSON file');
  }
  const account = parsed as Partial<ServiceAccount> | null;
  for (const member of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account?.[member] !== 'string' || account[member] === '') {
      throw new Error(`the service account in FIREBASE_SERVICE_ACCOUNT lacks ${member}`);
    }
  }
  return account as ServiceAccount;
}

/** A sender through the admin SDK, loaded only when a service account is configured. */
export async function firebaseSender(path: string): Promise<TopicSender> {
  const account = readServiceAccount(path);
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp(
    { credential: cert({ projectId: account.project_id, clientEmail: account.client_email, privateKey: account.private_key }) },
    `push-${account.project_id}-${Date.now()}`,
  );
  const messaging = getMessaging(app);
  return (message) => messaging.send(message);
}
