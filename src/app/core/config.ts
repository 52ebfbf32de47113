import { InjectionToken } from '@angular/core';
import { isUuid } from './models/base.model';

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

/** The members of `settings.json` that a deployment may set. */
export interface DeploymentSettings {
  api?: { base?: unknown; unit?: unknown; unit_id?: unknown };
  app?: {
    id?: unknown;
    error_reporting_id?: unknown;
    error_reporting_endpoints?: { notify?: unknown; sessions?: unknown };
  };
  docs?: { viewer?: unknown };
  push?: { hub?: unknown };
}

/**
 * Copies the valid deployment members into `config`; anything malformed is
 * ignored member by member so a broken settings file cannot half-configure
 * requests with garbage.
 */
export function applySettings(config: AppConfigShape, settings: unknown): void {
  if (!settings || typeof settings !== 'object') return;
  const s = settings as DeploymentSettings;
  const base = s.api?.base;
  if (typeof base === 'string' && /^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(base)) {
    config.api.base = base.replace(/\/+$/, '');
  }
  const unit = s.api?.unit;
  if (isUuid(unit)) config.api.unit = unit;
  const unitId = s.api?.unit_id;
  if (typeof unitId === 'number' && Number.isInteger(unitId)) config.api.unit_id = unitId;
  // Push topic names begin with the app id, so it must be the one the sending server uses.
  const id = s.app?.id;
  if (typeof id === 'string' && /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(id)) config.app.id = id;
  const key = s.app?.error_reporting_id;
  if (typeof key === 'string' && /^[0-9a-f]{32}$/i.test(key)) config.app.error_reporting_id = key;
  // Both or neither: reports and sessions must not go to two different services.
  const endpoints = s.app?.error_reporting_endpoints;
  const [notify, sessions] = [endpoints?.notify, endpoints?.sessions];
  if (isWebAddress(notify) && isWebAddress(sessions)) config.app.error_reporting_endpoints = { notify, sessions };
  const viewer = s.docs?.viewer;
  if (typeof viewer === 'string' && /^https?:\/\/\S+$/.test(viewer)) config.docs.viewer = viewer;
  const hub = s.push?.hub;
  if (typeof hub === 'string' && /^(https?:\/\/[^\s?#]+|\/[^\s?#]*)$/.test(hub))
    config.push.hub = hub.replace(/\/+$/, '');
}

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^\s/]+(\/\S*)?$/.test(value);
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
