import { Injectable } from '@angular/core';

/**
 * Fetches the cards' pictures: those on the screen at once and first in line, those of cards further down once
 * no picture on the screen is still on its way, so that they do not share a slow line with what is seen.
 */
@Injectable({ providedIn: 'root' })
export class CardPictures {
  private onScreen = 0;
  private waiting: (() => void)[] = [];

  /** Resolves once the picture is in the browser's cache, or could not be fetched; never rejects. */
  fetch(path: string, onScreen: boolean): Promise<void> {
    if (onScreen) return this.load(path, true);
    // Cards reported together with those on the screen are counted before the first in line is let through.
    return new Promise<void>((go) => setTimeout(() => (this.onScreen === 0 ? go() : this.waiting.push(go)))).then(() =>
      this.load(path, false),
    );
  }

  private load(path: string, onScreen: boolean): Promise<void> {
    if (onScreen) this.onScreen++;
    return new Promise<void>((done) => {
      const picture = new Image();
      if (onScreen) picture.fetchPriority = 'high';
      picture.onload = picture.onerror = () => done();
      picture.src = path;
    }).finally(() => {
      if (!onScreen) return;
      this.onScreen--;
      if (this.onScreen > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const go of waiting) go();
    });
  }
}
