export type StatusBarStyle = 'light' | 'dark';

/** The platform around the app: readiness, platform checks, status bar, splash screen, reload. */
export abstract class Device {
  abstract ready(): Promise<void>;
  /** True inside the native app shell, false in a desktop or mobile browser. */
  abstract isDevice(): boolean;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  /** 'light' = light text on a dark bar, 'dark' = dark text (the default style). */
  abstract setStatusBarStyle(style: StatusBarStyle): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
  abstract appVersion(): Promise<string | null>;
  abstract reload(): void;
}
