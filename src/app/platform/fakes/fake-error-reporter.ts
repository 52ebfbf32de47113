/*
 * Records breadcrumbs and reports in one list, in call order. Both report and notify give the kind
 * 'report', the first under the name 'error'; the inherited uncaught ends up in report too.
 */
import { ErrorReport, ErrorReporter } from '../error-reporter';
import { RecordedEntry } from '../recorder';

export class FakeErrorReporter extends ErrorReporter {
  readonly records: RecordedEntry[] = [];

  breadcrumb(name: string, value?: unknown): void {
    this.records.push({ kind: 'breadcrumb', name, value });
  }

  report(error: unknown, metadata?: Record<string, unknown>): void {
    this.records.push({ kind: 'report', name: 'error', value: { error, metadata } });
  }

  notify(report: ErrorReport): void {
    this.records.push({ kind: 'report', name: report.name, value: report });
  }
}
