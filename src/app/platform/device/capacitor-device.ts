import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBarStyle } from '../device';
import { WebDevice } from '../web/web-device';

// Loaded on first use: only the native shell needs these plugins, and the web's first download does not carry them.
// The modules, not the plugin objects, are what the promises carry: a plugin object answers every member,
// `then` too, so a promise would take it for a promise and never settle.
const app = () => import('@capacitor/app');
const splashScreen = () => import('@capacitor/splash-screen');
const statusBar = () => import('@capacitor/status-bar');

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
    try {
      const { StatusBar, Style } = await statusBar();
      // Style.Dark means light text for a dark background.
      await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Default });
    } catch {
      // A status bar that keeps its style is no reason to stop.
    }
  }

  override async hideSplashScreen(): Promise<void> {
    try {
      await (await splashScreen()).SplashScreen.hide();
    } catch {
      // Start-up goes on whether or not the splash screen could be hidden.
    }
  }

  override async appVersion(): Promise<string | null> {
    try {
      return (await (await app()).App.getInfo()).version;
    } catch {
      return null;
    }
  }
}
