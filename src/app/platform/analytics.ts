/** Screen, user-property and event reporting. */
export abstract class Analytics {
  abstract setCurrentScreen(name: string): void;
  abstract setUserProperty(name: string, value: string): void;
  abstract logEvent(name: string, params: Record<string, string>): void;
}
