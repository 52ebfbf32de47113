/** The longest side a picture keeps and the JPEG quality it is stored at: good photos at a few hundred kB. */
export const PICTURE_LONG_SIDE = 2560;
export const PICTURE_QUALITY = 0.85;

/** Where a picture came from; the upload treats every source but the camera as the photo library. */
export type PictureSource = 'camera' | 'library';

/** A picture on the device: the reference the camera or the photo library gave, and its source. */
export interface Picture {
  path: string;
  source: PictureSource;
}

/** Taking a picture with the camera or picking one from the photo library. */
export abstract class Camera {
  /** The picture, or null when the user cancelled. */
  abstract getPicture(source: PictureSource): Promise<Picture | null>;
  /**
   * Pictures picked from the photo library, as many as the user chose: at
   * most `limit` where the picker can hold to it (a browser's cannot, so the
   * caller keeps to it too); none when the user cancelled.
   */
  abstract pickPictures(limit: number): Promise<Picture[]>;
  /** An address under which a view can show the picture. */
  abstract displayAddress(path: string): string;
  /** Lets go of a picture nothing will read again; a path already let go is ignored. */
  abstract release(path: string): void;
}
