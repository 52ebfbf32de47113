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
 * browser journeys can check screens, events and error reports. Every screen
 * shown adds to it, so the oldest entries go once it is full.
 */
export function recorder(list: 'analytics' | 'errors'): (entry: RecordedEntry) => void {
  const host = globalThis as RecorderHost;
  host.__appRecords ??= { analytics: [], errors: [] };
  const entries = host.__appRecords[list];
  return (entry) => {
    entries.push(entry);
    if (entries.length > RECORDS_KEPT) entries.splice(0, entries.length - RECORDS_KEPT);
  };
}
