import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, PICTURE_LONG_SIDE, PICTURE_QUALITY, Picture, PictureSource } from '../camera';

// Loaded on first use: only the native shell needs the plugin, and the web's first download does not carry it.
const plugin = () => import('@capacitor/camera');

// The plugin fits the picture within this box, keeping its proportions.
const FIT = {
  quality: Math.round(PICTURE_QUALITY * 100),
  targetWidth: PICTURE_LONG_SIDE,
  targetHeight: PICTURE_LONG_SIDE,
};

/** The file reference, never inline data: the upload copies the file itself. */
function pictureOf(result: { uri?: string; webPath?: string }, source: PictureSource): Picture | null {
  const path = result.uri ?? result.webPath;
  return path ? { path, source } : null;
}

/** What the plugin gives; none when the user closed the camera, the picker or the editor, which is no failure. */
async function cancelledAsNone<T>(ask: () => Promise<T>): Promise<T | null> {
  const { CameraErrorCode } = await plugin();
  try {
    return await ask();
  } catch (error) {
    const cancelled: unknown[] = [
      CameraErrorCode.TakePhotoCancelled,
      CameraErrorCode.ChooseMediaCancelled,
      CameraErrorCode.EditPhotoCancelled,
    ];
    if (cancelled.includes((error as { code?: unknown } | null)?.code)) return null;
    throw error;
  }
}

/** Upright JPEG pictures made fit for upload by the plugin itself, which the user may crop before they come back as file references. */
@Injectable()
export class CapacitorCamera extends Camera {
  async getPicture(source: PictureSource): Promise<Picture | null> {
    if (source !== 'camera') return (await this.pickPictures(1))[0] ?? null;
    const { Camera: CameraPlugin, EncodingType } = await plugin();
    const result = await cancelledAsNone(() =>
      CameraPlugin.takePhoto({
        ...FIT,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        editable: 'in-app',
        saveToGallery: false,
      }),
    );
    return result ? pictureOf(result, source) : null;
  }

  /**
   * Several pictures from the gallery; the plugin crops only a single one, so
   * a pick of one is offered for cropping and a pick of several is not.
   */
  async pickPictures(limit: number): Promise<Picture[]> {
    const { Camera: CameraPlugin, MediaTypeSelection } = await plugin();
    const several = limit > 1;
    const chosen = await cancelledAsNone(() =>
      CameraPlugin.chooseFromGallery({
        ...FIT,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: several,
        ...(several ? { limit } : { editable: 'in-app' as const }),
        correctOrientation: true,
      }),
    );
    // Android before 13 holds to no limit, so what is over it is not taken.
    return (chosen?.results ?? [])
      .slice(0, Math.max(1, limit))
      .map((result) => pictureOf(result, 'library'))
      .filter((picture): picture is Picture => picture !== null);
  }

  displayAddress(path: string): string {
    return Capacitor.convertFileSrc(path);
  }

  release(): void {
    // The camera's files live in the app's cache, which the system clears.
  }
}
