import { Observable } from 'rxjs';
import * as v from 'valibot';
import { jsonObject, lenient } from '../core/schemas';

const TITLE_LIMIT = 200;
const TEXT_LIMIT = 1000;

const text = (limit?: number) =>
  lenient(
    v.pipe(
      v.string(),
      v.transform((value) => (limit === undefined ? value : value.slice(0, limit))),
    ),
    '',
  );

/** A notification's texts; null when the part is missing or no record. */
const NOTICE = lenient(v.nullable(jsonObject(v.object({ title: text(TITLE_LIMIT), body: text(TEXT_LIMIT) }))), null);

const RAW_MESSAGE = v.fallback(
  jsonObject(
    v.object({
      action: text(),
      action_id: text(),
      unit: text(),
      client: text(),
      aps: lenient(v.nullable(jsonObject(v.object({ alert: NOTICE }))), null),
      gcm: NOTICE,
    }),
  ),
  { action: '', action_id: '', unit: '', client: '', aps: null, gcm: null },
);

/** One incoming message, as the app reads it; every member is what its type says. */
export interface PushMessage {
  /** The kind of message: "news" is about a post. */
  action: string;
  /** The post's UUID, as sent: not yet known to be one. */
  action_id: string;
  unit: string;
  /** The user whose action caused the message. */
  client: string;
  /** Null when the message lacks its platform's notification part. */
  title: string | null;
  text: string | null;
}

/** A message as delivered, its texts read from `aps` › `alert` on iOS and from `gcm` elsewhere. */
export function readPushMessage(raw: unknown, ios: boolean): PushMessage {
  const { action, action_id, unit, client, aps, gcm } = v.parse(RAW_MESSAGE, raw);
  const notice = ios ? (aps?.alert ?? null) : gcm;
  return { action, action_id, unit, client, title: notice?.title ?? null, text: notice?.body ?? null };
}

/** The device's messaging service: permission, token, topics and incoming messages. */
export abstract class Messaging {
  /** Asks the user to allow notifications; a refusal is not an error. */
  abstract requestPermission(): Promise<void>;
  /** The device token, or null where there is none to be had. */
  abstract getToken(): Promise<string | null>;
  /** Revokes the device token: no message reaches this device until a new one is obtained. */
  abstract deleteToken(): Promise<void>;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground, read once here. */
  abstract readonly received: Observable<PushMessage>;
  /** Messages that the user opened from a notification while the app was in the background. */
  abstract readonly opened: Observable<PushMessage>;
}

type TopicOperation = () => Promise<void>;

/**
 * Topic changes wait for a token obtained in this run: asking the service to
 * subscribe before would make it create a token on its own, so messages would
 * arrive while the user has switched them off. Pending changes are carried out
 * in order once a token is there, and dropped when the token is revoked (the
 * push state subscribes everything again for the next token).
 */
export class TopicGate {
  private open = false;
  private pending: TopicOperation[] = [];

  run(operation: TopicOperation): Promise<void> {
    if (this.open) return operation().catch(() => undefined);
    this.pending.push(operation);
    return Promise.resolve();
  }

  opened(): void {
    this.open = true;
    const pending = this.pending;
    this.pending = [];
    void pending.reduce((chain, operation) => chain.then(() => operation().catch(() => undefined)), Promise.resolve());
  }

  closed(): void {
    this.open = false;
    this.pending = [];
  }
}
