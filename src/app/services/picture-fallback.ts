/** A light grey box of a picture's usual 4:3 shape: quiet where the picture could not be fetched. */
export const PICTURE_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect width="400" height="300" fill="#e4e6ea"/></svg>',
  );

/**
 * Every picture of the page, those in rich text too, that fails to load shows the placeholder in its
 * place instead of the browser's broken-picture sign. Picture errors do not bubble, so they are caught
 * on their way down. Returns what undoes it.
 */
export function installPictureFallback(root: Document): () => void {
  const onError = (event: Event) => {
    const picture = event.target;
    if (!(picture instanceof HTMLImageElement) || picture.src === PICTURE_PLACEHOLDER) return;
    picture.removeAttribute('srcset');
    picture.classList.add('picture-failed');
    picture.src = PICTURE_PLACEHOLDER;
  };
  const onLoad = (event: Event) => {
    const picture = event.target;
    // A new address set on the same element loaded: it is a picture again.
    if (picture instanceof HTMLImageElement && picture.src !== PICTURE_PLACEHOLDER)
      picture.classList.remove('picture-failed');
  };
  root.addEventListener('error', onError, true);
  root.addEventListener('load', onLoad, true);
  return () => {
    root.removeEventListener('error', onError, true);
    root.removeEventListener('load', onLoad, true);
  };
}
