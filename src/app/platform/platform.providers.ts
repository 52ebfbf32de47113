import { ErrorHandler, Injectable, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Analytics } from './analytics';
import { Device } from './device';
import { ErrorReporter } from './error-reporter';
import { KeyValueStore } from './key-value-store';
import { CapacitorDevice } from './device/capacitor-device';
import { DeviceKeyValueStore } from './device/device-key-value-store';
import { DeviceAnalytics } from './device/firebase-analytics';
import { IndexedDbKeyValueStore } from './web/indexed-db-key-value-store';
import { WebAnalytics } from './web/web-analytics';
import { WebDevice } from './web/web-device';
import { WebErrorReporter } from './web/web-error-reporter';

/** Errors nothing else caught go to the error reporter. */
@Injectable()
export class ReportingErrorHandler implements ErrorHandler {
  private readonly reporter = inject(ErrorReporter);

  handleError(error: unknown): void {
    this.reporter.report(error);
  }
}

/** The device implementations inside the native shell, the web ones in a browser. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: KeyValueStore, useClass: native ? DeviceKeyValueStore : IndexedDbKeyValueStore },
    { provide: Analytics, useClass: native ? DeviceAnalytics : WebAnalytics },
    // No vendor SDK is wired in yet; the recording reporter serves both until one is chosen.
    { provide: ErrorReporter, useClass: WebErrorReporter },
    { provide: Device, useClass: native ? CapacitorDevice : WebDevice },
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
  ];
}
