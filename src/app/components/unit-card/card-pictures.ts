import { Injectable } from '@angular/core';
import { Unit } from '../../core/models';
import { listData } from '../../state/records';

/** The width a card's picture is asked for at. */
export const CARD_PICTURE_WIDTH = 720;
/** A card's least height with its margin, and where the first one begins below the header. */
const CARD_AT_LEAST_PX = 190 + 12;
const FIRST_CARD_TOP_PX = 56 + 12;

/**
 * Starts fetching the pictures of the cards that can be on the first screen, given the chooser's first page as
 * `index.html` fetched it: while the app starts, the line is otherwise idle. The cards then find them in the
 * browser's cache. Nothing is fetched for an answer that is not a list.
 */
export function fetchFirstScreenPictures(answer: unknown, screenHeight: number): void {
  let units: Unit[];
  try {
    units = listData(answer).map((record) => new Unit(record));
  } catch {
    return;
  }
  const count = Math.max(0, Math.ceil((screenHeight - FIRST_CARD_TOP_PX) / CARD_AT_LEAST_PX));
  for (const unit of units.slice(0, count)) {
    const path = unit.getPrimaryMediaPath({ w: CARD_PICTURE_WIDTH });
    if (!path) continue;
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.src = path;
  }
}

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
