import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Camera, Picture, PictureSource } from '../camera';
import { PickedFiles } from './picked-files';
import { shrinkPicture } from './shrink-picture';

/** A file picker for pictures; on phones' browsers "camera" asks for the camera directly. */
@Injectable()
export class WebCamera extends Camera {
  private readonly document = inject(DOCUMENT);
  private readonly picked = inject(PickedFiles);

  getPicture(source: PictureSource): Promise<Picture | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise<Picture | null>((resolve) => {
      const finish = (picture: Picture | null) => {
        input.remove();
        resolve(picture);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        // Made small once, when picked: the upload, the draft and the thumbnail all use the small one.
        void shrinkPicture(file).then((small) => finish({ path: this.picked.add(small), source }));
      });
      input.addEventListener('cancel', () => finish(null));
      this.document.body.appendChild(input);
      input.click();
    });
  }

  /** The picture's object address, which an image element shows as it is. */
  displayAddress(path: string): string {
    return path;
  }

  release(path: string): void {
    this.picked.release(path);
  }
}
