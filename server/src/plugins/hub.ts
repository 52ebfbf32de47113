import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { HubMessage } from '../hub/message.js';
import { PushHub, type HubLimits } from '../hub/push-hub.js';
import hubRoutes from '../routes/hub.js';
import { buildDeviceMessage, buildTopicMessage, firebaseSender, type PushSender } from './fcm.js';

declare module 'fastify' {
  interface FastifyInstance {
    hub: PushHub;
    /** Delivers a message to a topic: through the hub, and to phones when a service account is configured. */
    deliverPush(topic: string, message: HubMessage): void;
    /** Delivers a message to these registered devices only, web or phone, and to no topic. */
    deliverPushTo(tokens: readonly string[], message: HubMessage): void;
  }
}

interface HubOptions {
  allowedOrigins: readonly string[];
  /** Path of a service-account file; without one, only web devices get messages. */
  serviceAccount?: string;
  limits?: HubLimits;
}

/** Delivery of push messages: to web devices through the hub under /hub, to phones through the messaging service. */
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
  app.addHook('preClose', async () => pushHub.closeAll());
  await app.register(hubRoutes, { hub: pushHub, allowedOrigins: options.allowedOrigins, prefix: '/hub' });
};

export default fp(hub, { name: 'hub', fastify: '5.x' });
