import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { Camera, Picture, PictureSource } from '../camera';

/** The members of the Capacitor camera plugin that the app calls. */
interface CameraPlugin {
  getPhoto(options: {
    quality?: number;
    resultType: 'uri';
    source: 'CAMERA' | 'PHOTOS';
    correctOrientation?: boolean;
    saveToGallery?: boolean;
  }): Promise<{ path?: string; webPath?: string }>;
}

@Injectable()
export class CapacitorCamera extends Camera {
  private readonly camera = registerPlugin<CameraPlugin>('Camera');

  async getPicture(source: PictureSource): Promise<Picture | null> {
    try {
      const photo = await this.camera.getPhoto({
        quality: 80,
        resultType: 'uri',
        source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
        correctOrientation: true,
        saveToGallery: false,
      });
      const path = photo.path ?? photo.webPath;
      return path ? { path, source } : null;
    } catch (error) {
      // The plugin rejects when the user closes the camera or the library without a picture.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
  }
}
