import { ErrorHandler, Injectable, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Analytics } from './analytics';
import { Camera } from './camera';
import { Device } from './device';
import { DraftStore } from './draft-store';
import { ErrorReporter } from './error-reporter';
import { Files } from './files';
import { InAppBrowser } from './in-app-browser';
import { KeyValueStore } from './key-value-store';
import { MailComposer } from './mail-composer';
import { Messaging } from './messaging';
import { Network } from './network';
import { CapacitorCamera } from './device/capacitor-camera';
import { CapacitorDevice } from './device/capacitor-device';
import { CapacitorFiles } from './device/capacitor-files';
import { CapacitorMessaging } from './device/capacitor-messaging';
import { CordovaInAppBrowser } from './device/cordova-in-app-browser';
import { CordovaMailComposer } from './device/cordova-mail-composer';
import { provideCordovaPlugins } from './device/cordova-plugins';
import { DeviceDraftStore } from './device/device-draft-store';
import { DeviceKeyValueStore } from './device/device-key-value-store';
import { DeviceAnalytics } from './device/firebase-analytics';
import { IndexedDbDraftStore } from './web/indexed-db-draft-store';
import { IndexedDbKeyValueStore } from './web/indexed-db-key-value-store';
import { WebAnalytics } from './web/web-analytics';
import { WebCamera } from './web/web-camera';
import { WebDevice } from './web/web-device';
import { WebErrorReporter } from './web/web-error-reporter';
import { WebFiles } from './web/web-files';
import { WebInAppBrowser } from './web/web-in-app-browser';
import { WebMailComposer } from './web/web-mail-composer';
import { WebMessaging } from './web/web-messaging';
import { WebNetwork } from './web/web-network';

/** Errors nothing else caught go to the error reporter. */
@Injectable()
class ReportingErrorHandler implements ErrorHandler {
  private readonly reporter = inject(ErrorReporter);

  handleError(error: unknown): void {
    this.reporter.uncaught(error);
  }
}

/** The device implementations inside the native shell, the web ones in a browser. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: KeyValueStore, useClass: native ? DeviceKeyValueStore : IndexedDbKeyValueStore },
    { provide: DraftStore, useClass: native ? DeviceDraftStore : IndexedDbDraftStore },
    { provide: Analytics, useClass: native ? DeviceAnalytics : WebAnalytics },
    // The reporting SDK is a browser library, and the native shells run the app in a browser view.
    { provide: ErrorReporter, useClass: WebErrorReporter },
    { provide: Device, useClass: native ? CapacitorDevice : WebDevice },
    { provide: Files, useClass: native ? CapacitorFiles : WebFiles },
    { provide: Camera, useClass: native ? CapacitorCamera : WebCamera },
    { provide: InAppBrowser, useClass: native ? CordovaInAppBrowser : WebInAppBrowser },
    { provide: MailComposer, useClass: native ? CordovaMailComposer : WebMailComposer },
    { provide: Messaging, useClass: native ? CapacitorMessaging : WebMessaging },
    // A web view tells its connection as a browser does, so the phones need no plugin of their own for it.
    { provide: Network, useClass: WebNetwork },
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
    // The Cordova plugins' own services, which the device implementations use.
    ...(native ? provideCordovaPlugins() : []),
  ];
}
