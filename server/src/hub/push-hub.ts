import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, notFound } from '../errors.js';
import type { HubMessage } from './message.js';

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

export type HubLimits = typeof HUB_LIMITS;

/**
 * Stands in for the messaging service for web devices: it hands out device
 * tokens, keeps each token's topics, and delivers every published message to
 * the streams of the tokens subscribed to its topic. Everything lives in
 * memory; a device whose token the hub no longer knows simply asks for a new one.
 */
export class PushHub {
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
      if (device.backlog.length > this.limits.backlog) device.backlog.shift();
      for (const stream of device.streams) writeEvent(stream, id, data, this.limits.streamBuffer);
    }
    return devices.length;
  }

  /** Attaches an open stream; what was published after `lastId` and is still kept goes out first. */
  attach(token: string, stream: ServerResponse, lastId: number | undefined): () => void {
    const device = this.device(token);
    device.used = true;
    // The backlog is bounded by itself, so its replay is not held to the stream's bound.
    if (lastId !== undefined)
      for (const entry of device.backlog) if (entry.id > lastId) writeEvent(stream, entry.id, entry.data, Infinity);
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
function writeEvent(stream: ServerResponse, id: number, data: string, bound: number): void {
  if (stream.destroyed) return;
  if (!stream.write(`id: ${id}\nevent: message\ndata: ${data}\n\n`) && stream.writableLength > bound) stream.destroy();
}
