import { RequestFailure } from '../../core/api-request';
import { randomKey } from '../../core/random-key';

/** A picture to upload: its device path and where it was taken from. */
export interface PictureReference {
  path: string;
  source: string;
  /** Names the picture across reloads, when its path changes; the path serves without one. */
  key?: string;
}

/** Ends the announcement of a comment, by which its push is told from a post's. */
export const COMMENT_MESSAGE_SUFFIX = ': Ny kommentar';

/**
 * What of a publication the server already holds. Publishing again with it
 * goes on from the first step not done, so a retry makes no second post and
 * uploads no picture twice.
 */
export interface PublishProgress {
  /** Tells this publication's progress reports from another's. */
  id: string;
  /** The media UUID of each uploaded picture, by the picture's key. */
  media: Readonly<Record<string, string>>;
  /** The created post's UUID. */
  post?: string;
  /** Media UUIDs attached to the post. */
  attached: readonly string[];
  announced: boolean;
}

export interface CommentProgress {
  id: string;
  /** The text the created comment holds; another text is another comment. */
  text: string;
  /** The created comment's UUID. */
  comment?: string;
  announced: boolean;
}

export type PublishStep = 'upload' | 'post' | 'attach' | 'announce' | 'done';

export function pictureKey(picture: PictureReference): string {
  return picture.key ?? picture.path;
}

export function newPublishProgress(id: string = randomKey()): PublishProgress {
  return { id, media: {}, attached: [], announced: false };
}

export function newCommentProgress(text: string, id: string = randomKey()): CommentProgress {
  return { id, text, announced: false };
}

/** The pictures' media UUIDs in picture order, as far as they are uploaded. */
export function uploadedMedia(progress: PublishProgress, pictures: readonly PictureReference[]): string[] {
  return pictures.map((picture) => progress.media[pictureKey(picture)]).filter((uuid): uuid is string => !!uuid);
}

/**
 * The step a publication goes on with. Pictures come first, so that a picture
 * the server refuses stops the publication before there is a post without it.
 */
export function nextPublishStep(progress: PublishProgress, pictures: readonly PictureReference[]): PublishStep {
  if (pictures.some((picture) => !progress.media[pictureKey(picture)])) return 'upload';
  if (!progress.post) return 'post';
  if (uploadedMedia(progress, pictures).some((uuid) => !progress.attached.includes(uuid))) return 'attach';
  if (!progress.announced) return 'announce';
  return 'done';
}

/** Why a picture did not upload: refused by the server, unreadable on the device, or a failure worth retrying. */
export type PictureFault = 'refused' | 'unreadable' | 'failed';

export function pictureFault(error: unknown): PictureFault {
  if (error instanceof RequestFailure) return [400, 413, 415, 422].includes(error.status) ? 'refused' : 'failed';
  // No request was made: the device could not copy or read the file.
  return 'unreadable';
}

/** A publication stopped at `step`; for pictures, which ones and why. */
export class PublishFailure extends Error {
  constructor(
    readonly step: Exclude<PublishStep, 'done'>,
    readonly progress: PublishProgress,
    readonly pictures: readonly { key: string; fault: PictureFault }[] = [],
    readonly reason?: unknown,
  ) {
    super(`Publishing stopped at ${step}`);
    this.name = 'PublishFailure';
  }
}
