export interface RecordedEntry {
  kind: string;
  name: string;
  value?: unknown;
}

interface RecorderHost {
  __appRecords?: { analytics: RecordedEntry[]; errors: RecordedEntry[] };
}

/**
 * The web ports keep what they were given in a list on the window so that the
 * browser journeys can check screens, events and error reports.
 */
export function recordList(list: 'analytics' | 'errors'): RecordedEntry[] {
  const host = globalThis as RecorderHost;
  host.__appRecords ??= { analytics: [], errors: [] };
  return host.__appRecords[list];
}
