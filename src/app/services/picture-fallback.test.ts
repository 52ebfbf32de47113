/*
 * Exercises the document-wide listeners on pictures put into the test page, by sending them
 * `error` and `load` events by hand instead of fetching anything. Listeners are installed before
 * each case and removed after it, since the document is shared by them all.
 */
import { PICTURE_PLACEHOLDER, installPictureFallback } from './picture-fallback';

describe('pictures that fail to load', () => {
  let undo: () => void;
  beforeEach(() => (undo = installPictureFallback(document)));
  afterEach(() => {
    undo();
    document.body.innerHTML = '';
  });

  it('show the quiet placeholder instead, also inside rich text, and only once', () => {
    document.body.innerHTML =
      '<div class="rich"><p><img src="https://x.example/a.jpg" srcset="a-2x.jpg 2x" alt="Sommarfest"></p></div>';
    const picture = document.querySelector('img')!;
    // Made without `bubbles`, like the browser's own, so the document hears it only through its
    // capturing listener.
    picture.dispatchEvent(new Event('error'));
    expect(picture.src).toBe(PICTURE_PLACEHOLDER);
    // A `srcset` left in place would take precedence over the placeholder in `src`.
    expect(picture.hasAttribute('srcset')).toBe(false);
    expect(picture.classList.contains('picture-failed')).toBe(true);
    expect(picture.alt).toBe('Sommarfest');

    // Should the placeholder itself fail, nothing loops.
    picture.dispatchEvent(new Event('error'));
    expect(picture.src).toBe(PICTURE_PLACEHOLDER);
  });

  it('become pictures again when a new address loads, and are left alone once undone', () => {
    document.body.innerHTML = '<img src="https://x.example/a.jpg" alt="">';
    const picture = document.querySelector('img')!;
    picture.dispatchEvent(new Event('error'));
    picture.src = 'https://x.example/b.jpg';
    picture.dispatchEvent(new Event('load'));
    expect(picture.classList.contains('picture-failed')).toBe(false);

    // `afterEach` calls this again, which is harmless: removing a listener that is already gone
    // does nothing.
    undo();
    picture.dispatchEvent(new Event('error'));
    expect(picture.src).toBe('https://x.example/b.jpg');
  });
});
