import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Camera, Picture, PictureSource } from '../camera';
import { PickedFiles } from './picked-files';
import { shrinkPicture } from './shrink-picture';

/** A file picker for pictures; on phones' browsers "camera" asks for the camera directly. */
@Injectable()
export class WebCamera extends Camera {
  private readonly document = inject(DOCUMENT);
  private readonly picked = inject(PickedFiles);

  async getPicture(source: PictureSource): Promise<Picture | null> {
    const [picture] = await this.choose(source, false);
    return picture ?? null;
  }

  /** A browser's picker takes no limit: every file chosen comes back, for the caller to keep to its own. */
  pickPictures(): Promise<Picture[]> {
    return this.choose('library', true);
  }

  private choose(source: PictureSource, multiple: boolean): Promise<Picture[]> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise<Picture[]>((resolve) => {
      const finish = (pictures: Picture[]) => {
        input.remove();
        resolve(pictures);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        // Made small once, when picked: the upload, the draft and the thumbnail all use the small one.
        void Promise.all(files.map((file) => shrinkPicture(file))).then((small) =>
          finish(small.map((file) => ({ path: this.picked.add(file), source }))),
        );
      });
      input.addEventListener('cancel', () => finish([]));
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
