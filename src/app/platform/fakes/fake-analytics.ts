/*
 * Records screens, user properties and events in one list, told apart by kind, so that a test can
 * also check their order across the three.
 */
import { Analytics } from '../analytics';
import { RecordedEntry } from '../recorder';

export class FakeAnalytics extends Analytics {
  readonly records: RecordedEntry[] = [];

  setCurrentScreen(name: string): void {
    this.records.push({ kind: 'screen', name });
  }

  setUserProperty(name: string, value: string): void {
    this.records.push({ kind: 'property', name, value });
  }

  logEvent(name: string, params: Record<string, string>): void {
    this.records.push({ kind: 'event', name, value: params });
  }
}
