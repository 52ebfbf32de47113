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

/** Upright JPEG pictures made fit for upload by the plugin itself, which the user may crop before they come back as file references. */
@Injectable()
export class CapacitorCamera extends Camera {
  async getPicture(source: PictureSource): Promise<Picture | null> {
    const { Camera: CameraPlugin, CameraErrorCode, EncodingType, MediaTypeSelection } = await plugin();
    try {
      const result =
        source === 'camera'
          ? await CameraPlugin.takePhoto({
              ...FIT,
              encodingType: EncodingType.JPEG,
              correctOrientation: true,
              editable: 'in-app',
              saveToGallery: false,
            })
          : (
              await CameraPlugin.chooseFromGallery({
                ...FIT,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                correctOrientation: true,
                editable: 'in-app',
              })
            ).results[0];
      // The file reference, never inline data: the upload copies the file itself.
      const path = result?.uri ?? result?.webPath;
      return path ? { path, source } : null;
    } catch (error) {
      // A camera, picker or editor that the user closed is no failure.
      const cancelled: unknown[] = [
        CameraErrorCode.TakePhotoCancelled,
        CameraErrorCode.ChooseMediaCancelled,
        CameraErrorCode.EditPhotoCancelled,
      ];
      if (cancelled.includes((error as { code?: unknown } | null)?.code)) return null;
      throw error;
    }
  }

  displayAddress(path: string): string {
    return Capacitor.convertFileSrc(path);
  }

  release(): void {
    // The camera's files live in the app's cache, which the system clears.
  }
}
