import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

interface PluginMeta {
  name: string;
  dependencies?: string[];
}

/**
 * Marks a plugin as shared with its parent (its decorators and hooks are seen
 * by every later plugin) and names its dependencies, which Fastify checks at
 * registration. This is the metadata that the usual plugin wrapper sets.
 */
export function sharedPlugin<O extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<O>,
  meta: PluginMeta,
): FastifyPluginAsync<O> {
  const marked = plugin as FastifyPluginAsync<O> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = meta.name;
  marked[Symbol.for('plugin-meta')] = meta;
  return marked;
}
