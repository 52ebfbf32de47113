import { InjectionToken } from '@angular/core';
import * as v from 'valibot';
import { jsonObject, optionalMember } from './schemas';

/**
 * The app's configuration. The deployment-owned members (API base, root unit,
 * error-reporting key, document viewer prefix) come from `settings.json`
 * before start-up, so one build can be pointed at any server.
 */
export interface AppConfigShape {
  production: boolean;
  app: {
    id: string;
    error_reporting_id: string;
    version: string;
    /** Where error reports and sessions go; without them the reporting service's own addresses. */
    error_reporting_endpoints?: { notify: string; sessions: string };
  };
  api: { base: string; unit: string; unit_id: number };
  docs: { viewer: string };
  /** The push hub that stands in for the messaging service in a browser; empty for none. */
  push: { hub: string };
}

/** The configuration built into the app; what `settings.json` sets is laid over a copy of it. */
export const AppConfig: AppConfigShape = deepFreeze({
  production: true,
  app: {
    id: 'se.quendar.velmora',
    error_reporting_id: '00000000000000000000000000000000',
    version: '1.0.0',
  },
  api: {
    base: '/api',
    unit: '',
    unit_id: 101,
  },
  docs: {
    viewer: '',
  },
  push: {
    hub: '',
  },
});

/** The configuration in force: the built-in one, with the deployment's settings once the app has started. */
export const APP_CONFIG = new InjectionToken<AppConfigShape>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => AppConfig,
});

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null) deepFreeze(member);
  return Object.freeze(value);
}

/** A member that is missing or malformed is left out, so a broken settings file cannot half-configure requests. */
const setting = optionalMember;
const section = <T extends v.ObjectEntries>(entries: T) => setting(jsonObject(v.object(entries)));
const matching = (pattern: RegExp) => v.pipe(v.string(), v.regex(pattern));
const withoutTrailingSlash = v.transform((text: string) => text.replace(/\/+$/, ''));
const WEB_ADDRESS = matching(/^https?:\/\/[^\s/]+(\/\S*)?$/);

/** The members of `settings.json` that a deployment may set. */
const SETTINGS = v.fallback(
  jsonObject(
    v.object({
      api: section({
        base: setting(v.pipe(matching(/^(https?:\/\/[^\s]+|\/[^\s]*)$/), withoutTrailingSlash)),
        unit: setting(v.pipe(v.string(), v.uuid())),
        unit_id: setting(v.pipe(v.number(), v.integer())),
      }),
      app: section({
        // Push topic names begin with the app id, so it must be the one the sending server uses.
        id: setting(matching(/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/)),
        error_reporting_id: setting(matching(/^[0-9a-f]{32}$/i)),
        // Both or neither: reports and sessions must not go to two different services.
        error_reporting_endpoints: section({ notify: WEB_ADDRESS, sessions: WEB_ADDRESS }),
      }),
      docs: section({ viewer: setting(matching(/^https?:\/\/\S+$/)) }),
      push: section({ hub: setting(v.pipe(matching(/^(https?:\/\/[^\s?#]+|\/[^\s?#]*)$/), withoutTrailingSlash)) }),
    }),
  ),
  {},
);

/** Copies the valid deployment members of `settings` into `config`. */
export function applySettings(config: AppConfigShape, settings: unknown): void {
  const { api, app, docs, push } = v.parse(SETTINGS, settings);
  if (api?.base !== undefined) config.api.base = api.base;
  if (api?.unit !== undefined) config.api.unit = api.unit;
  if (api?.unit_id !== undefined) config.api.unit_id = api.unit_id;
  if (app?.id !== undefined) config.app.id = app.id;
  if (app?.error_reporting_id !== undefined) config.app.error_reporting_id = app.error_reporting_id;
  if (app?.error_reporting_endpoints !== undefined)
    config.app.error_reporting_endpoints = app.error_reporting_endpoints;
  if (docs?.viewer !== undefined) config.docs.viewer = docs.viewer;
  if (push?.hub !== undefined) config.push.hub = push.hub;
}

/** The configuration with `settings.json` next to `index.html` applied; a missing or broken file keeps the built-in values. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppConfigShape> {
  const config = structuredClone(AppConfig);
  try {
    const response = await fetchFn('settings.json', { cache: 'no-store' });
    if (response.ok) applySettings(config, await response.json());
  } catch {
    // No settings file: the built-in configuration stands.
  }
  return config;
}
