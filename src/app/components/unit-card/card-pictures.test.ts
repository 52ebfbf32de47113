import { TestBed } from '@angular/core/testing';
import { CardPictures } from './card-pictures';

/** Pictures asked for, in order, each loaded or failed by hand. */
class FakeImage {
  /**
   * Shared by all instances, so it is emptied before each test.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  fetchPriority = 'auto';
  src = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

describe('CardPictures: what the chooser fetches first', () => {
  let pictures: CardPictures;
  const asked = () => FakeImage.made.map((i) => `${i.src} ${i.fetchPriority}`);
  // Advancing by nothing still runs timeouts that are due at once, and lets pending promise
  // callbacks run.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
    pictures = TestBed.inject(CardPictures);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('cards further down wait until every picture on the screen is in or has failed, then all go', async () => {
    const done: string[] = [];
    // "below" is asked for before "b", yet must wait for it: its timeout runs only after the loop
    // has counted both pictures on the screen.
    for (const [path, onScreen] of [
      ['a', true],
      ['below', false],
      ['b', true],
    ] as const)
      void pictures.fetch(path, onScreen).then(() => done.push(path));
    await settle();
    expect(asked()).toEqual(['a high', 'b high']);

    FakeImage.made[0].onload?.();
    await settle();
    expect(done).toEqual(['a']);
    expect(asked()).toHaveLength(2);

    // The first load brought the count from 2 to 1, which releases nobody. A failure counts down
    // just the same, so this one reaches 0 and lets "below" go, without raised priority.
    FakeImage.made[1].onerror?.();
    await settle();
    expect(done).toEqual(['a', 'b']);
    expect(asked()).toEqual(['a high', 'b high', 'below auto']);
    FakeImage.made[2].onload?.();
    await settle();
    expect(done).toEqual(['a', 'b', 'below']);
  });

  it('with no picture on the screen on its way, a card further down fetches at once', async () => {
    void pictures.fetch('below', false);
    await settle();
    expect(asked()).toEqual(['below auto']);
  });
});
