import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarStyle } from '../device';
import { WebDevice } from '../web/web-device';

/** The native shell answers like a browser page for readiness and reload, and through its plugins for the rest. */
@Injectable()
export class CapacitorDevice extends WebDevice {
  override isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  override isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  override isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  override async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    // Style.Dark means light text for a dark background.
    await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Default }).catch(() => undefined);
  }

  override async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }

  override async appVersion(): Promise<string | null> {
    try {
      return (await App.getInfo()).version;
    } catch {
      return null;
    }
  }
}
