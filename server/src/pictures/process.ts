import sharp, { type Sharp, type SharpOptions } from 'sharp';
import type { PictureType } from './sniff.js';

/**
 * Room for a 50-megapixel camera. The limit is checked against the size the
 * header claims, before any pixel is decoded, so a small file that unpacks to
 * gigabytes is refused without the memory being spent.
 */
const PIXEL_LIMIT = 8192 * 8192;

export class PictureError extends Error {
  constructor(
    readonly reason: 'too-large' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

const SHARP_FORMAT: Record<PictureType['extension'], string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

function input(type: PictureType): SharpOptions {
  return {
    limitInputPixels: PIXEL_LIMIT,
    // Broken or cut-off pixel data is refused; the harmless warnings that some cameras' files raise are not.
    failOn: 'truncated',
    // Keeps every frame of a moving picture.
    animated: type.extension === 'gif' || type.extension === 'webp',
  };
}

/**
 * Writes in the picture's own format. Nothing is asked to keep metadata, so
 * none is written, and colours are converted to sRGB so that no ICC profile
 * is needed either.
 */
function encode(pipeline: Sharp, type: PictureType, use: 'original' | 'variant'): Sharp {
  const quality = use === 'original' ? 90 : 80;
  switch (type.extension) {
    case 'jpg':
      // The slower encoder for variants: they are made once and downloaded often.
      return pipeline.jpeg({ quality, mozjpeg: use === 'variant' });
    case 'png':
      return pipeline.png();
    case 'webp':
      return pipeline.webp({ quality });
    case 'gif':
      return pipeline.gif();
  }
}

function failure(error: unknown): PictureError {
  const message = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(message))
    return new PictureError('too-large', `the picture has more than ${PIXEL_LIMIT} pixels`);
  return new PictureError('unreadable', 'the picture cannot be read');
}

/** A kept picture and its size in pixels as it is shown: upright, one frame of a moving picture. */
export interface CleanPicture {
  bytes: Buffer;
  width: number;
  height: number;
}

/** An uploaded picture made safe to keep: upright by its orientation tag and without a single metadata block. */
export async function cleanUpload(bytes: Buffer, type: PictureType): Promise<CleanPicture> {
  try {
    const pipeline = sharp(bytes, input(type));
    // The loader is chosen by sharp's own look at the bytes; it must agree with ours.
    const { format } = await pipeline.metadata();
    if (format !== SHARP_FORMAT[type.extension]) throw new Error(`decoded as ${format}`);
    const { data, info } = await encode(pipeline.autoOrient(), type, 'original').toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.pageHeight ?? info.height };
  } catch (error) {
    throw failure(error);
  }
}

/** The shown size of a kept original, read from its header alone (its orientation was applied when it was kept). */
export async function pictureSize(original: Buffer | string): Promise<{ width: number; height: number }> {
  try {
    const { width, height, pageHeight } = await sharp(original, { limitInputPixels: PIXEL_LIMIT }).metadata();
    return { width, height: pageHeight ?? height };
  } catch (error) {
    throw failure(error);
  }
}

/** A drawing of ours, turned into a JPEG original like an upload's. */
export async function renderDrawing(svg: string): Promise<Buffer> {
  return encode(sharp(Buffer.from(svg)), { mime: 'image/jpeg', extension: 'jpg' }, 'original').toBuffer();
}

/** Width of a kept original (of one frame, for moving pictures). */
export async function pictureWidth(original: Buffer, type: PictureType): Promise<number> {
  try {
    const { width } = await sharp(original, input(type)).metadata();
    return width;
  } catch (error) {
    throw failure(error);
  }
}

/** The original scaled down to `width`, never up; written as `as` (its own format unless said). */
export async function scalePicture(
  original: Buffer,
  type: PictureType,
  width: number,
  as: PictureType = type,
): Promise<Buffer> {
  try {
    return await encode(
      sharp(original, input(type)).resize({ width, withoutEnlargement: true }),
      as,
      'variant',
    ).toBuffer();
  } catch (error) {
    throw failure(error);
  }
}
