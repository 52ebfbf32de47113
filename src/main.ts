import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_CONFIG, loadSettings } from './app/core/config';
import { fetchFirstScreenPictures } from './app/components/unit-card/card-pictures';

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
  void fetchChooserPictures();
  if (config.production) enableProdMode();
  await bootstrapApplication(AppComponent, {
    providers: [...appConfig.providers, { provide: APP_CONFIG, useValue: config }],
  });
}

/** The first cards' pictures, from the chooser's first page that `index.html` asked for; a copy, for the app reads it too. */
async function fetchChooserPictures(): Promise<void> {
  try {
    const chooser = (await window.earlyAnswers)?.find((answer) => answer.name === 'chooser');
    if (!chooser) return;
    const response = (await chooser.response).clone();
    if (response.ok) fetchFirstScreenPictures(await response.json(), innerHeight);
  } catch {
    // The cards fetch their pictures themselves.
  }
}

start().catch((err) => console.error(err));
