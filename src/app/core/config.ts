import { InjectionToken } from '@angular/core';
import * as v from 'valibot';
import { isJsonObject, jsonObject, optionalMember } from './schemas';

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
    /** Keeps what the app reports on the page, where browser tests read it; only a test server sets it. */
    record_for_tests?: boolean;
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
        record_for_tests: setting(v.literal(true)),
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
  if (app?.record_for_tests) config.app.record_for_tests = true;
  if (docs?.viewer !== undefined) config.docs.viewer = docs.viewer;
  if (push?.hub !== undefined) config.push.hub = push.hub;
}

/**
 * Where the last good `settings.json` is kept. The first visit fetches it
 * before the service worker runs, so the worker never holds it; a start
 * without a network reads it from here.
 */
export interface SettingsKeeper {
  read(): string | null;
  write(text: string): void;
}

const KEPT_SETTINGS_KEY = 'settings.json';

/** The page's local storage; one that refuses (private modes, a full disk) keeps nothing. */
export const localSettingsKeeper: SettingsKeeper = {
  read: () => {
    try {
      return localStorage.getItem(KEPT_SETTINGS_KEY);
    } catch {
      return null;
    }
  },
  write: (text) => {
    try {
      localStorage.setItem(KEPT_SETTINGS_KEY, text);
    } catch {
      // Only the next start without a network misses it.
    }
  },
};

/** The settings file as fetched, when it answered with a JSON object; else none. */
async function fetchedSettings(fetchFn: typeof fetch): Promise<Record<string, unknown> | undefined> {
  try {
    const response = await fetchFn('settings.json', { cache: 'no-store' });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    return isJsonObject(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

function keptSettings(keeper: SettingsKeeper): unknown {
  try {
    return JSON.parse(keeper.read() ?? 'null');
  } catch {
    return null;
  }
}

/**
 * The configuration with `settings.json` next to `index.html` applied. A file
 * that cannot be fetched or read gives way to the last good one kept on the
 * device, and without that the built-in values stand. What is kept is read
 * back by the same rules as a fresh file.
 */
export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  keeper: SettingsKeeper = localSettingsKeeper,
): Promise<AppConfigShape> {
  const config = structuredClone(AppConfig);
  const fresh = await fetchedSettings(fetchFn);
  if (fresh !== undefined) {
    applySettings(config, fresh);
    keeper.write(JSON.stringify(v.parse(SETTINGS, fresh)));
  } else {
    applySettings(config, keptSettings(keeper));
  }
  return config;
}
