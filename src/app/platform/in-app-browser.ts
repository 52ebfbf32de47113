/** A web page in a browser window over the app. */
export abstract class InAppBrowser {
  abstract open(url: string, target: string, options: Readonly<Record<string, string>>): void;
}
