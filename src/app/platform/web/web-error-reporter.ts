import { DestroyRef, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { Breadcrumb, BrowserConfig, Client, Event as ReportEvent, NotifiableError } from '@bugsnag/browser';
import { Subscription, race, timer } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { FirstScreen } from '../../core/first-screen';
import { ErrorReport, ErrorReporter } from '../error-reporter';
import { recorder } from '../recorder';
import { redact } from '../redact';

export interface ReportingSdk {
  createClient(config: BrowserConfig): Client;
}

/** The reporting SDK comes in a chunk of its own, so that the first screen does not wait for it. */
export const REPORTING_SDK = new InjectionToken<() => Promise<ReportingSdk>>('reporting SDK', {
  providedIn: 'root',
  factory: () => () => import('@bugsnag/browser').then((module) => module.default),
});

/** The built-in key, which stands for none: without a key or endpoints of the deployment nothing leaves the device. */
const NO_KEY = /^0{32}$/;
/** What may wait for the SDK; a flood before it has loaded is not kept without end. */
const MAX_WAITING = 100;
/** A page that never settles still starts reporting after this long. */
export const REPORTING_START_LATEST_MS = 15_000;
const REDACTED_KEYS = [/^(token|refresh_token|password|authorization|fcm_token)$/i];

type Step = (client: Client) => void;

/**
 * Reports and breadcrumbs for the error-reporting service, through its SDK,
 * each redacted before it is kept or sent. What is reported is also recorded
 * on the window when the settings ask for it, where the browser journeys read it.
 */
@Injectable()
export class WebErrorReporter extends ErrorReporter {
  private readonly loadSdk = inject(REPORTING_SDK);
  private readonly config = inject(APP_CONFIG);
  private readonly record = recorder('errors', this.config);
  private client: Client | null = null;
  /** What arrived before the SDK; null once it is clear that none will come. */
  private waiting: Step[] | null = [];
  private starting: Promise<void> | null = null;

  constructor() {
    super();
    const injector = inject(Injector);
    let planned: Subscription | undefined;
    // The SDK is no part of any first screen: it follows once that is shown, unless an error calls for it sooner.
    // Asked for after construction, as the error handler is made while the application itself is being made.
    const later = setTimeout(() => {
      planned = race(injector.get(FirstScreen).shown, timer(REPORTING_START_LATEST_MS)).subscribe(
        () => void this.start(),
      );
    });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(later);
      planned?.unsubscribe();
    });
  }

  breadcrumb(name: string, value?: unknown): void {
    const safe = redact(value);
    this.record({ kind: 'breadcrumb', name, value: safe });
    this.send((client) => client.leaveBreadcrumb(name, safe === undefined ? {} : { value: safe }, 'manual'), false);
  }

  report(error: unknown, metadata?: Record<string, unknown>): void {
    this.reportError(error, metadata, false);
  }

  override uncaught(error: unknown): void {
    this.reportError(error, undefined, true);
  }

  notify(report: ErrorReport): void {
    const safe = redact(report) as ErrorReport;
    this.record({ kind: 'report', name: report.name, value: safe });
    console.error(`Reported error: ${safe.name}: ${safe.message}`);
    this.send((client) =>
      client.notify({ name: String(safe.name), message: String(safe.message) }, (event) => {
        event.severity = 'error';
        if (safe.metadata !== undefined) event.addMetadata('details', safe.metadata);
      }),
    );
  }

  /** Loads and starts the SDK once; later calls wait for the same start. */
  start(): Promise<void> {
    this.starting ??= this.begin();
    return this.starting;
  }

  private reportError(error: unknown, metadata: Record<string, unknown> | undefined, unhandled: boolean): void {
    const safe = redact(error);
    const safeMetadata = redact(metadata) as Record<string, unknown> | undefined;
    const name = describe(error);
    this.record({ kind: 'report', name, value: { error: safe, metadata: safeMetadata } });
    console.error('Reported error:', name);
    this.send((client) =>
      client.notify(notifiable(error, name), (event) => {
        event.severity = 'error';
        event.unhandled = unhandled;
        event.addMetadata('error', { value: safe });
        if (safeMetadata !== undefined) event.addMetadata('details', safeMetadata);
      }),
    );
  }

  /** Breadcrumbs wait for the SDK's planned start; a report starts it at once. */
  private send(step: Step, now = true): void {
    if (this.client !== null) {
      step(this.client);
      return;
    }
    if (this.waiting !== null && this.waiting.length < MAX_WAITING) this.waiting.push(step);
    if (now) void this.start();
  }

  private async begin(): Promise<void> {
    const { error_reporting_id: apiKey, error_reporting_endpoints: endpoints } = this.config.app;
    if (NO_KEY.test(apiKey) && endpoints === undefined) {
      this.waiting = null;
      return;
    }
    try {
      const sdk = await this.loadSdk();
      this.client = sdk.createClient({
        apiKey,
        ...(endpoints === undefined ? {} : { endpoints: { notify: endpoints.notify, sessions: endpoints.sessions } }),
        releaseStage: this.config.production ? 'production' : 'development',
        // Angular's error handler hands every uncaught error and rejection to `uncaught`, once.
        autoDetectErrors: false,
        autoTrackSessions: true,
        // It would wrap every listener and timer of the page for scripts that this app does not have.
        trackInlineScripts: false,
        // Console lines and tapped texts carry whatever is on the screen: names of residents and relatives.
        enabledBreadcrumbTypes: ['error', 'manual', 'navigation', 'request', 'state', 'process'],
        redactedKeys: REDACTED_KEYS,
        logger: null,
        onBreadcrumb: (breadcrumb: Breadcrumb) => {
          breadcrumb.message = String(redact(breadcrumb.message));
          breadcrumb.metadata = redact(breadcrumb.metadata) as Breadcrumb['metadata'];
        },
        onError: (event: ReportEvent) => {
          for (const error of event.errors) error.errorMessage = String(redact(error.errorMessage));
          if (typeof event.context === 'string') event.context = String(redact(event.context));
          if (typeof event.request.url === 'string') event.request.url = String(redact(event.request.url));
        },
      });
    } catch {
      // Without the SDK reports stay on the device, recorded above.
      this.waiting = null;
      return;
    }
    const steps = this.waiting ?? [];
    this.waiting = null;
    for (const step of steps) step(this.client);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string') return error.name;
  return typeof error;
}

/** What the SDK takes: errors as they are (for their stack), anything else by name and message. */
function notifiable(error: unknown, name: string): NotifiableError {
  if (error instanceof Error) return error;
  const message =
    typeof error === 'string'
      ? error
      : error && typeof error === 'object' && 'message' in error && typeof error.message === 'string'
        ? error.message
        : '';
  return { name, message: String(redact(message)) };
}
