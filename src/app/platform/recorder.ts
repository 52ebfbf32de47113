import type { AppConfigShape } from '../core/config';

export interface RecordedEntry {
  kind: string;
  name: string;
  value?: unknown;
}

interface RecorderHost {
  __appRecords?: { analytics: RecordedEntry[]; errors: RecordedEntry[] };
}

/** The newest entries a list keeps: far more than a journey makes, and a bound for an app that runs for days. */
export const RECORDS_KEPT = 500;

/**
 * The web ports keep what they were given in a list on the window so that the
 * browser journeys can check screens, events and error reports, when the
 * deployment's settings ask for it (only a server started for tests does):
 * otherwise nothing is kept and the window holds no list. Every screen shown
 * adds to it, so the oldest entries go once it is full.
 */
export function recorder(
  list: 'analytics' | 'errors',
  config: Pick<AppConfigShape, 'app'>,
): (entry: RecordedEntry) => void {
  if (config.app.record_for_tests !== true) return () => undefined;
  const host = globalThis as RecorderHost;
  host.__appRecords ??= { analytics: [], errors: [] };
  const entries = host.__appRecords[list];
  return (entry) => {
    entries.push(entry);
    if (entries.length > RECORDS_KEPT) entries.splice(0, entries.length - RECORDS_KEPT);
  };
}
