import { Observable } from 'rxjs';

/**
 * One incoming message as the messaging service delivers it. Nothing in it is
 * trusted: every member may be missing or of another type.
 */
export type PushMessage = Record<string, unknown>;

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
  /** Messages that arrive while the app is in the foreground. */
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
