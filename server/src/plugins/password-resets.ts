import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { PasswordResets } from '../auth/password-reset.js';
import { createMailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    passwordResets: PasswordResets;
  }
}

/**
 * Links in mail never take their host from a request, whose Host header the
 * sender chooses: without PUBLIC_URL they point at the address we listen on.
 */
function ownAddress(app: FastifyInstance, settings: Settings): string {
  const bound = app.server.address();
  const port = bound !== null && typeof bound === 'object' ? bound.port : settings.port;
  const host = ['0.0.0.0', '::', ''].includes(settings.host)
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  return `http://${host}:${port}`;
}

const passwordResets: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const base = () => settings.publicUrl ?? ownAddress(app, settings);
  const resets = new PasswordResets(app.db, createMailer(settings), base, app.log);
  app.decorate('passwordResets', resets);
  // Mail on its way when the server stops still goes out.
  app.addHook('onClose', async () => resets.settled());
};

export default fp(passwordResets, { name: 'password-resets', fastify: '5.x', dependencies: ['database'] });
