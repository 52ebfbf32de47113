import { PICTURE_LONG_SIDE, PICTURE_QUALITY } from '../camera';

/** A picture this small and within the size is sent as it is, so small PNGs and GIFs keep what they are. */
const SMALL_ENOUGH_BYTES = 1024 * 1024;

/** The size that fits `width` × `height` within the long side, keeping its proportions. */
export function fittedSize(
  width: number,
  height: number,
  longSide = PICTURE_LONG_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'bild'}.jpg`;
}

/**
 * The picked file made fit for upload: upright, its long side at most
 * 2560 px, as JPEG. A file the browser cannot read as a picture comes back
 * unchanged, so that the server judges it and the editor can say so.
 */
export async function shrinkPicture(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    if (width === bitmap.width && height === bitmap.height && file.size <= SMALL_ENOUGH_BYTES) return file;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY });
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}
