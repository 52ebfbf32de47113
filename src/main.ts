import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { AppConfig, loadSettings } from './app/core/config';

declare global {
  interface Window {
    /** The request for `settings.json` that `index.html` starts before the scripts arrive. */
    settingsResponse?: Promise<Response>;
  }
}

async function start(): Promise<void> {
  // The deployment's settings must be in place before anything builds a request.
  const early = window.settingsResponse;
  await loadSettings(AppConfig, early ? () => early : fetch);
  if (AppConfig.production) enableProdMode();
  await bootstrapApplication(AppComponent, appConfig);
}

start().catch((err) => console.error(err));
