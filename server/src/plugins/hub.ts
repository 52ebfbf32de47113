import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { HttpError, notFound } from '../errors.js';
import { NO_QUERY } from '../query.js';
import { clientKey, RateLimit } from '../rate-limit.js';
import { crossOrigin } from './cors.js';
import { buildDeviceMessage, buildTopicMessage, firebaseSender, type PushSender } from './fcm.js';

/** What a device receives for one message, as the messaging service hands it over. */
export interface HubMessage {
  action: string;
  action_id: string;
  unit: string;
  client: string;
  gcm: { title: string; body: string };
  aps: { alert: { title: string; body: string } };
}

interface Device {
  topics: Set<string>;
  /** The latest messages, oldest first, for streams that reconnect with their last id. */
  backlog: { id: number; data: string }[];
  streams: Set<ServerResponse>;
  lastSeen: number;
  /** Whether the device ever subscribed or streamed: a registration alone makes no device worth keeping. */
  used: boolean;
}

export const HUB_LIMITS = {
  devices: 10_000,
  topicsPerDevice: 500,
  /** Characters of topic names kept in all, over every device. */
  topicChars: 16 * 1024 * 1024,
  backlog: 100,
  keepAliveMs: 25_000,
  /** Unsent bytes a stream may hold before it is closed; the device reconnects and gets the backlog. */
  streamBuffer: 256 * 1024,
  /** A device nobody has seen for this long may make way for a new one. */
  idleMs: 30 * 86_400_000,
  /** Per client address, within `windowMs`. */
  registrationsPerAddress: 600,
  subscriptionsPerAddress: 6_000,
  windowMs: 10 * 60_000,
};

type HubLimits = typeof HUB_LIMITS;

/** Topic names as the app makes them (app id, then `.unit_<UUID>`, `.version_<version>` or `.platform_<os>`), with room to spare. */
const TOPIC_PATTERN = '^[A-Za-z0-9._~%-]{1,200}$';
/** Tokens this hub hands out: 32 random bytes, base64url. */
const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

/**
 * Stands in for the messaging service for web devices: it hands out device
 * tokens, keeps each token's topics, and delivers every published message to
 * the streams of the tokens subscribed to its topic. Everything lives in
 * memory; a device whose token the hub no longer knows simply asks for a new one.
 */
class PushHub {
  private readonly devices = new Map<string, Device>();
  private sequence = 0;
  private topicChars = 0;

  constructor(readonly limits: HubLimits = HUB_LIMITS) {}

  /** The given token while the hub still knows it, else a new one. */
  register(known?: string): string {
    if (known !== undefined) {
      const device = this.devices.get(known);
      if (device !== undefined) {
        device.lastSeen = Date.now();
        return known;
      }
    }
    this.makeRoom();
    const token = randomBytes(32).toString('base64url');
    this.devices.set(token, { topics: new Set(), backlog: [], streams: new Set(), lastSeen: Date.now(), used: false });
    return token;
  }

  revoke(token: string): boolean {
    const device = this.devices.get(token);
    if (device === undefined) return false;
    this.remove(token, device);
    for (const stream of device.streams) stream.end();
    return true;
  }

  topics(token: string): string[] {
    return [...this.device(token).topics].sort();
  }

  subscribe(token: string, topic: string): void {
    const device = this.device(token);
    device.used = true;
    if (device.topics.has(topic)) return;
    if (device.topics.size >= this.limits.topicsPerDevice) throw new HttpError(409, 'too many topics for this device');
    if (this.topicChars + topic.length > this.limits.topicChars) throw new HttpError(503, 'the hub is full');
    device.topics.add(topic);
    this.topicChars += topic.length;
  }

  unsubscribe(token: string, topic: string): void {
    if (this.device(token).topics.delete(topic)) this.topicChars -= topic.length;
  }

  /** Hands the message to every device subscribed to the topic; gives how many there were. */
  publish(topic: string, message: HubMessage): number {
    return this.hand(
      [...this.devices.values()].filter((device) => device.topics.has(topic)),
      message,
    );
  }

  /** Hands the message to the devices of these tokens that the hub knows, whatever they subscribed. */
  publishTo(tokens: Iterable<string>, message: HubMessage): number {
    const devices = new Set<Device>();
    for (const token of tokens) {
      const device = this.devices.get(token);
      if (device !== undefined) devices.add(device);
    }
    return this.hand([...devices], message);
  }

  /** Whether the hub handed out this token. */
  knows(token: string): boolean {
    return this.devices.has(token);
  }

  /** Drops what a device was sent so far, so that whoever uses it next cannot fetch it again. */
  forgetBacklog(token: string): void {
    const device = this.devices.get(token);
    if (device !== undefined) device.backlog = [];
  }

  private hand(devices: Device[], message: HubMessage): number {
    const id = ++this.sequence;
    const data = JSON.stringify(message);
    for (const device of devices) {
      device.backlog.push({ id, data });
      if (device.backlog.length > HUB_LIMITS.backlog) device.backlog.shift();
      for (const stream of device.streams) writeEvent(stream, id, data);
    }
    return devices.length;
  }

  /** Attaches an open stream; what was published after `lastId` and is still kept goes out first. */
  attach(token: string, stream: ServerResponse, lastId: number | undefined): () => void {
    const device = this.device(token);
    device.used = true;
    // The backlog is bounded by itself, so its replay is not held to the stream's bound.
    if (lastId !== undefined)
      for (const entry of device.backlog) if (entry.id > lastId) writeEvent(stream, entry.id, entry.data, false);
    device.streams.add(stream);
    return () => {
      device.streams.delete(stream);
      device.lastSeen = Date.now();
    };
  }

  closeAll(): void {
    for (const device of this.devices.values()) for (const stream of device.streams) stream.end();
  }

  /** Roughly what the hub holds: topic names, kept messages (each once, however many devices keep it) and unsent stream data. */
  keptBytes(): number {
    const messages = new Set<string>();
    let bytes = this.topicChars;
    for (const device of this.devices.values()) {
      for (const entry of device.backlog) messages.add(entry.data);
      for (const stream of device.streams) bytes += stream.writableLength;
    }
    for (const data of messages) bytes += data.length;
    return bytes;
  }

  get size(): number {
    return this.devices.size;
  }

  private device(token: string): Device {
    const device = this.devices.get(token);
    if (device === undefined) throw notFound('unknown device token');
    device.lastSeen = Date.now();
    return device;
  }

  /**
   * When full, a registration that was never used, or a device nobody has
   * seen for long, makes way (the least recently seen first); a device in use
   * is never pushed out by newcomers, who get a 503 instead.
   */
  private makeRoom(): void {
    if (this.devices.size < this.limits.devices) return;
    const idleSince = Date.now() - this.limits.idleMs;
    let oldest: [string, Device] | undefined;
    for (const entry of this.devices) {
      const device = entry[1];
      if (device.streams.size > 0 || (device.used && device.lastSeen > idleSince)) continue;
      if (oldest === undefined || device.lastSeen < oldest[1].lastSeen) oldest = entry;
    }
    if (oldest === undefined) throw new HttpError(503, 'the hub is full');
    this.remove(oldest[0], oldest[1]);
  }

  private remove(token: string, device: Device): void {
    this.devices.delete(token);
    for (const topic of device.topics) this.topicChars -= topic.length;
  }
}

/** A stream that does not take what it is sent is closed before its unsent data grows past the bound. */
function writeEvent(stream: ServerResponse, id: number, data: string, bounded = true): void {
  if (stream.destroyed) return;
  if (
    !stream.write(`id: ${id}\nevent: message\ndata: ${data}\n\n`) &&
    bounded &&
    stream.writableLength > HUB_LIMITS.streamBuffer
  )
    stream.destroy();
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: PushHub;
    /** Delivers a message to a topic: through the hub, and to phones when a service account is configured. */
    deliverPush(topic: string, message: HubMessage): void;
    /** Delivers a message to these registered devices only, web or phone, and to no topic. */
    deliverPushTo(tokens: readonly string[], message: HubMessage): void;
  }
}

const TOKEN = Type.String({ pattern: TOKEN_PATTERN });
const TOKEN_PARAMS = Type.Object({ token: TOKEN });
const TOPIC_PARAMS = Type.Object({ token: TOKEN, topic: Type.String({ pattern: TOPIC_PATTERN }) });
const REGISTER_BODY = Type.Object(
  { token: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: false },
);
const LAST_EVENT_ID = /^\d{1,15}$/;

/** The hub's own addresses, under /hub, for the web app's messaging port. */
const hubRoutes: FastifyPluginAsyncTypebox<{ allowedOrigins: readonly string[] }> = async (app, { allowedOrigins }) => {
  await app.register(crossOrigin, { allowedOrigins });
  // Registration needs no log-in, so each client address gets its share.
  const limits = app.hub.limits;
  const registrations = new RateLimit(limits.registrationsPerAddress, limits.windowMs);
  const subscriptions = new RateLimit(limits.subscriptionsPerAddress, limits.windowMs);
  const take = (limit: RateLimit, address: string | undefined) => {
    if (!limit.take(clientKey(address))) throw new HttpError(429, 'too many requests from this address');
  };

  app.post('/tokens', { schema: { querystring: NO_QUERY, body: REGISTER_BODY } }, async (request) => {
    take(registrations, request.socket.remoteAddress);
    return { token: app.hub.register(request.body.token) };
  });

  app.delete('/tokens/:token', { schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } }, async (request) => {
    const { token } = request.params;
    return { revoked: app.hub.revoke(token) };
  });

  app.get('/tokens/:token/topics', { schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } }, async (request) => {
    const { token } = request.params;
    return { topics: app.hub.topics(token) };
  });

  app.put(
    '/tokens/:token/topics/:topic',
    { schema: { querystring: NO_QUERY, params: TOPIC_PARAMS } },
    async (request) => {
      const { token, topic } = request.params;
      take(subscriptions, request.socket.remoteAddress);
      app.hub.subscribe(token, topic);
      return { subscribed: true };
    },
  );

  app.delete(
    '/tokens/:token/topics/:topic',
    { schema: { querystring: NO_QUERY, params: TOPIC_PARAMS } },
    async (request) => {
      const { token, topic } = request.params;
      app.hub.unsubscribe(token, topic);
      return { subscribed: false };
    },
  );

  app.get(
    '/tokens/:token/stream',
    { schema: { querystring: NO_QUERY, params: TOKEN_PARAMS } },
    async (request, reply) => {
      const { token } = request.params;
      const header = request.headers['last-event-id'];
      const lastId = typeof header === 'string' && LAST_EVENT_ID.test(header) ? Number(header) : undefined;
      app.hub.topics(token); // an unknown token gets its 404 before the stream opens
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      // A quick first retry: the backlog covers what is sent meanwhile.
      raw.write('retry: 1000\n\n');
      const detach = app.hub.attach(token, raw, lastId);
      const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), limits.keepAliveMs);
      const close = () => {
        clearInterval(keepAlive);
        detach();
      };
      raw.once('close', close);
    },
  );
};

interface HubOptions {
  allowedOrigins: readonly string[];
  /** Path of a service-account file; tests may hand in a sender of their own instead. */
  serviceAccount?: string;
  limits?: HubLimits;
}

const hub: FastifyPluginAsync<HubOptions> = async (app, options) => {
  const pushHub = new PushHub(options.limits);
  const sender: PushSender | undefined =
    options.serviceAccount === undefined ? undefined : await firebaseSender(options.serviceAccount);
  const failed = (topic: string | undefined) => (error: unknown) => {
    // The service's error may quote the request; its code says enough.
    const code = (error as { code?: unknown } | null)?.code;
    app.log.error(
      { code: typeof code === 'string' ? code : undefined, topic },
      'push delivery to the messaging service failed',
    );
  };
  app.decorate('hub', pushHub);
  app.decorate('deliverPush', (topic: string, message: HubMessage) => {
    pushHub.publish(topic, message);
    if (sender === undefined) return;
    sender.toTopic(buildTopicMessage(topic, message)).catch(failed(topic));
  });
  // At most this many tokens go in one request to the messaging service.
  const MULTICAST = 500;
  app.decorate('deliverPushTo', (tokens: readonly string[], message: HubMessage) => {
    pushHub.publishTo(tokens, message);
    if (sender === undefined) return;
    const phones = tokens.filter((token) => !pushHub.knows(token));
    for (let start = 0; start < phones.length; start += MULTICAST) {
      sender.toDevices(buildDeviceMessage(phones.slice(start, start + MULTICAST), message)).catch(failed(undefined));
    }
  });
  // Open streams would otherwise keep the server from closing.
  app.addHook('preClose', async () => app.hub.closeAll());
  await app.register(hubRoutes, { allowedOrigins: options.allowedOrigins, prefix: '/hub' });
};

export default fp(hub, { name: 'hub', fastify: '5.x' });
