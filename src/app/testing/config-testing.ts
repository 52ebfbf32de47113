import { Provider } from '@angular/core';
import { APP_CONFIG, AppConfig, AppConfigShape } from '../core/config';

type ConfigPatch = {
  [K in keyof AppConfigShape]?: AppConfigShape[K] extends object ? Partial<AppConfigShape[K]> : AppConfigShape[K];
};

/** The built-in configuration with the members of `patch` laid over a copy of it. */
export function testConfig(patch: ConfigPatch = {}): AppConfigShape {
  const config = structuredClone(AppConfig) as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(patch)) {
    const current = config[name];
    config[name] = typeof value === 'object' && typeof current === 'object' ? { ...current, ...value } : value;
  }
  return config as unknown as AppConfigShape;
}

/** Gives the app `testConfig(patch)` as its configuration. */
export function provideConfig(patch: ConfigPatch = {}): Provider {
  return { provide: APP_CONFIG, useValue: testConfig(patch) };
}
