import { isIPv6 } from 'node:net';
import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/** Addresses a limit keeps count of at most. */
const MAX_KEYS = 10_000;

/**
 * The key of a client address for limits: an IPv6 address by its /64 prefix,
 * since one line hands out a whole /64 to pick from.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return '?';
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::', 2) as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')
    .concat('::/64');
}

/**
 * At most `limit` uses per key within a sliding window. The keys kept are
 * bounded too: when full, the key used least recently is forgotten, which
 * can only ever let someone through early, never lock anyone out.
 */
export class RateLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Counts `count` uses of the key; false, and nothing counted, when they do not fit in its window. */
  take(key: string, count = 1, now = Date.now()): boolean {
    const times = (this.uses.get(key) ?? []).filter((t) => t > now - this.windowMs);
    const allowed = times.length + count <= this.limit;
    if (allowed) for (let i = 0; i < count; i++) times.push(now);
    // Re-inserted, so that the map's order is the order of last use.
    this.uses.delete(key);
    if (times.length > 0) this.uses.set(key, times);
    if (this.uses.size > this.maxKeys) this.uses.delete(this.uses.keys().next().value!);
    return allowed;
  }
}

/**
 * Requests per client address within a window, counted where the route calls the check, so that only requests
 * that got that far count. The scope must have the rate-limit plugin registered.
 */
export function perAddressLimit(
  app: FastifyInstance,
  max: number,
  windowMs: number,
  message: string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const options: CreateRateLimitOptions & { cache: number } = {
    max,
    timeWindow: windowMs,
    keyGenerator: (request) => clientKey(request.socket.remoteAddress),
    // The plugin's store reads it though its types leave it out; the least recently seen address goes first.
    cache: MAX_KEYS,
  };
  const check = app.createRateLimit(options);
  return async (request, reply) => {
    const limit = await check(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', limit.ttlInSeconds);
    throw new HttpError(429, message);
  };
}
