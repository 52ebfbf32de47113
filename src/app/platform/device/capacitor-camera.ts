import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Camera, Picture, PictureSource } from '../camera';

/** The plugin's numeric enumerations, as its definitions give them. */
const ENCODING_JPEG = 0;
const MEDIA_PHOTO = 0;

interface MediaResult {
  uri?: string;
  webPath?: string;
}

/** The members of the Capacitor camera plugin that the app calls. */
interface CameraPlugin {
  takePhoto(options: {
    quality: number;
    encodingType: number;
    correctOrientation: boolean;
    editable: 'in-app' | 'external' | 'no';
    saveToGallery: boolean;
  }): Promise<MediaResult>;
  chooseFromGallery(options: {
    quality: number;
    mediaType: number;
    allowMultipleSelection: boolean;
    correctOrientation: boolean;
    editable: 'in-app' | 'external' | 'no';
  }): Promise<{ results: MediaResult[] }>;
}

/** Full quality, upright JPEG pictures, which the user may crop before they come back as file references. */
const CAMERA_OPTIONS = Object.freeze({
  quality: 100,
  encodingType: ENCODING_JPEG,
  correctOrientation: true,
  editable: 'in-app',
  saveToGallery: false,
} as const);

const LIBRARY_OPTIONS = Object.freeze({
  quality: 100,
  mediaType: MEDIA_PHOTO,
  allowMultipleSelection: false,
  correctOrientation: true,
  editable: 'in-app',
} as const);

/** The plugin's codes for a camera, picker or editor that the user closed. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);

@Injectable()
export class CapacitorCamera extends Camera {
  private readonly camera = registerPlugin<CameraPlugin>('Camera');

  async getPicture(source: PictureSource): Promise<Picture | null> {
    try {
      const result =
        source === 'camera'
          ? await this.camera.takePhoto({ ...CAMERA_OPTIONS })
          : (await this.camera.chooseFromGallery({ ...LIBRARY_OPTIONS })).results[0];
      const path = result?.uri ?? result?.webPath;
      return path ? { path, source } : null;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && CANCELLED.has(code)) return null;
      throw error;
    }
  }

  displayAddress(path: string): string {
    return Capacitor.convertFileSrc(path);
  }

  /** The camera's files live in the app's cache, which the system clears. */
  release(): void {}
}
