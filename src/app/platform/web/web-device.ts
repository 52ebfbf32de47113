import { Injectable } from '@angular/core';
import { version } from '../../../../package.json';
import { Device, StatusBarStyle } from '../device';

@Injectable()
export class WebDevice extends Device {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  isDevice(): boolean {
    return false;
  }

  isIos(): boolean {
    return false;
  }

  isAndroid(): boolean {
    return false;
  }

  async setStatusBarStyle(_style: StatusBarStyle): Promise<void> {
    // A browser has no status bar of its own to style.
  }

  async hideSplashScreen(): Promise<void> {
    // No splash screen on the web.
  }

  /** A web build has no installed app; its own package version stands in. */
  async appVersion(): Promise<string | null> {
    return version;
  }

  reload(): void {
    location.reload();
  }
}
