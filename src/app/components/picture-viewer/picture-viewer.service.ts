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
    const modals = Injector.create({ providers: [{ provide: ModalController }], parent: this.injector }).get(
      ModalController,
    );
    const title = post.title?.trim() || 'inlägget';
    const modal = await modals.create({
      component: PictureViewerComponent,
      componentProps: { pictures, start: Math.min(Math.max(0, Math.trunc(start) || 0), pictures.length - 1) },
      cssClass: 'picture-viewer-modal',
      htmlAttributes: { 'aria-label': `Bilder: ${title}` },
    });
    // From before it shows, so that back during its opening closes it too.
    this.closeOnBack(modal);
    await modal.present();
  }

  /**
   * The system's back (a browser's button, a phone's gesture) closes the viewer rather than the post:
   * an entry of its own in the history, taken away again however the viewer closes.
   */
  private closeOnBack(modal: { dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }): void {
    if (typeof history === 'undefined' || typeof history.pushState !== 'function') return;
    const state: unknown = history.state;
    history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [VIEWER_ENTRY]: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      void modal.dismiss();
    };
    addEventListener('popstate', onPop, { once: true });
    void modal.onDidDismiss().then(() => {
      removeEventListener('popstate', onPop);
      const now: unknown = history.state;
      if (!popped && typeof now === 'object' && now !== null && VIEWER_ENTRY in now) history.back();
    });
  }
}

const VIEWER_ENTRY = 'pictureViewer';
