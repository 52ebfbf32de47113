import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, input, output } from '@angular/core';
import { Post, pictureSize } from '../../core/models';
import { ContentLinkHandler } from '../../services/content-link-handler';
import { RichTextPipe } from '../../services/rich-text.pipe';
import { viewerPictures } from '../picture-viewer/viewer-pictures';

/** The body of one post: its picture as hero when it has exactly one, then its rich text. */
@Component({
  selector: 'app-post-content',
  templateUrl: 'post-content.component.html',
  styleUrl: 'post-content.component.scss',
  // The rendered content is not part of this template, so its pictures and figures are styled from outside.
  encapsulation: ViewEncapsulation.None,
  imports: [RichTextPipe],
  hostDirectives: [ContentLinkHandler],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostContentComponent {
  readonly post = input<Post | null | undefined>();
  /** The hero is a button that asks for the picture to be opened. */
  readonly openable = input(false);
  readonly heroOpened = output<void>();

  readonly heroAlt = computed(() => (this.openable() ? (viewerPictures(this.post())[0]?.alt ?? '') : ''));

  /** The hero's address, and its size when the server knows it, so that its room is kept before it loads. */
  readonly hero = computed(() => {
    const post = this.post();
    if (post?.media?.length !== 1) return null;
    return { src: post.getPrimaryMediaPath({ w: 720 }), size: pictureSize(post.media[0]) };
  });

  readonly content = computed(() => this.post()?.content ?? '');
}
