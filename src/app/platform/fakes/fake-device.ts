/*
 * Plays the device for tests: writable fields script the answers, and requests such as a reload
 * are merely recorded.
 */
import { Device, StatusBarStyle } from '../device';

export class FakeDevice extends Device {
  device = false;
  ios = false;
  android = false;
  version: string | null = null;
  readonly statusBar: StatusBarStyle[] = [];
  splashHidden = false;
  reloads = 0;
  private release!: () => void;
  /**
   * The executor runs while the fields are initialised, after super() and before the rest of the
   * constructor, so release is set when readyAtOnce is looked at.
   */
  private readonly readySignal = new Promise<void>((resolve) => (this.release = resolve));

  constructor(readyAtOnce = true) {
    super();
    if (readyAtOnce) this.release();
  }

  makeReady(): void {
    // Resolving again has no effect, so this may follow a start that was ready at once.
    this.release();
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  isDevice(): boolean {
    return this.device;
  }

  isIos(): boolean {
    return this.ios;
  }

  isAndroid(): boolean {
    return this.android;
  }

  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    this.statusBar.push(style);
  }

  async hideSplashScreen(): Promise<void> {
    this.splashHidden = true;
  }

  async appVersion(): Promise<string | null> {
    return this.version;
  }

  reload(): void {
    this.reloads += 1;
  }
}
