import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_CONFIG, loadSettings } from './app/core/config';

declare global {
  interface Window {
    /** The request for `settings.json` that `index.html` starts before the scripts arrive. */
    settingsResponse?: Promise<Response>;
  }
}

async function start(): Promise<void> {
  // The deployment's settings must be in place before anything builds a request.
  const early = window.settingsResponse;
  const config = await loadSettings(early ? () => early : fetch);
  if (config.production) enableProdMode();
  await bootstrapApplication(AppComponent, {
    providers: [...appConfig.providers, { provide: APP_CONFIG, useValue: config }],
  });
}

start().catch((err) => console.error(err));
