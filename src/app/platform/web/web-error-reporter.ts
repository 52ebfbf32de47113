import { Injectable } from '@angular/core';
import { ErrorReport, ErrorReporter } from '../error-reporter';
import { recordList } from '../recorder';
import { redact } from '../redact';

@Injectable()
export class WebErrorReporter extends ErrorReporter {
  private readonly records = recordList('errors');

  breadcrumb(name: string, value?: unknown): void {
    this.records.push({ kind: 'breadcrumb', name, value: redact(value) });
  }

  report(error: unknown, metadata?: Record<string, unknown>): void {
    const safe = redact(error);
    this.records.push({ kind: 'report', name: describe(error), value: { error: safe, metadata: redact(metadata) } });
    console.error('Reported error:', describe(error));
  }

  notify(report: ErrorReport): void {
    this.records.push({ kind: 'report', name: report.name, value: redact(report) });
    console.error(`Reported error: ${report.name}: ${report.message}`);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string') return error.name;
  return typeof error;
}
