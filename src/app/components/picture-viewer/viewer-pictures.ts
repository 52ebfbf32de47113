import { Post, pictureSize } from '../../core/models';

/** A picture as the viewer shows it: its full address (no width asked), its text alternative and its size when known. */
export interface ViewerPicture {
  url: string;
  alt: string;
  width?: number;
  height?: number;
}

/** Names given to a picture that describe nothing: the upload's default and file names. */
const NOT_A_CAPTION = /^(bild|image|img)$|\.[a-z0-9]{2,5}$/i;

/**
 * The post's pictures in order, each named by its own caption when the
 * server has a real one, else by the post's title and its number.
 */
export function viewerPictures(post: Post | null | undefined): ViewerPicture[] {
  const pictures = post?.media ?? [];
  const title = post?.title?.trim() ?? '';
  return pictures.map((picture, i) => {
    const caption = picture.title?.trim() ?? '';
    const numbered = `bild ${i + 1} av ${pictures.length}`;
    const alt =
      caption !== '' && caption !== title && !NOT_A_CAPTION.test(caption)
        ? caption
        : title === ''
          ? numbered.charAt(0).toUpperCase() + numbered.slice(1)
          : `${title}, ${numbered}`;
    return { url: picture.url, alt, ...pictureSize(picture) };
  });
}

/** The width to ask for so that a picture as wide as `cssWidth` fills the screen's pixels. */
export function fittedWidth(cssWidth: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return Math.max(1, Math.ceil(cssWidth * ratio));
}

/** Whether a picture shown `shownWidth` wide at `scale` needs more pixels than the `loaded` width holds. */
export function needsFullPicture(scale: number, shownWidth: number, pixelRatio: number, loaded: number): boolean {
  return scale > 1 && fittedWidth(shownWidth * scale, pixelRatio) > loaded;
}
