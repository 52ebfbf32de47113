import { Injectable, Injector, inject } from '@angular/core';
import { Post } from '../../core/models';
import { ViewerPicture, viewerPictures } from './viewer-pictures';

/**
 * Opens a post's pictures full-screen. The viewer, its slider and the modal
 * are fetched on the first opening, so the screens that offer it stay light.
 */
@Injectable({ providedIn: 'root' })
export class PictureViewer {
  private readonly injector = inject(Injector);

  /** A second tap while the viewer is on its way opens no second one. */
  private opening = false;

  async open(post: Post, start: number): Promise<void> {
    const pictures = viewerPictures(post);
    if (pictures.length === 0 || this.opening) return;
    this.opening = true;
    try {
      await this.present(post, pictures, start);
    } finally {
      this.opening = false;
    }
  }

  private async present(post: Post, pictures: ViewerPicture[], start: number): Promise<void> {
    const [{ ModalController }, { PictureViewerComponent }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('./picture-viewer.component'),
    ]);
    const modals = Injector.create({ providers: [{ provide: ModalController }], parent: this.injector }).get(ModalController);
    const title = typeof post.title === 'string' && post.title.trim() !== '' ? post.title.trim() : 'inlägget';
    const modal = await modals.create({
      component: PictureViewerComponent,
      componentProps: { pictures, start: Math.min(Math.max(0, Math.trunc(start) || 0), pictures.length - 1) },
      cssClass: 'picture-viewer-modal',
      htmlAttributes: { 'aria-label': `Bilder: ${title}` },
    });
    await modal.present();
  }
}
