export interface ErrorReport {
  name: string;
  message: string;
  metadata?: Record<string, unknown>;
}

/** Breadcrumbs and error reports for the error-reporting service. */
export abstract class ErrorReporter {
  abstract breadcrumb(name: string, value?: unknown): void;
  abstract report(error: unknown, metadata?: Record<string, unknown>): void;
  /** A named report, as used for parse failures. */
  abstract notify(report: ErrorReport): void;

  /** An error that nothing in the app caught. */
  uncaught(error: unknown): void {
    this.report(error);
  }
}
