import type { Post, Unit } from '../../core/models';

import type { CommentProgress, PictureReference, PublishProgress } from './publication';

export type { PictureReference } from './publication';

export class ClearActivePost {
  static readonly type = '[Post] Clear active post';
}

export class SetActivePost {
  static readonly type = '[App] Set active post';
  constructor(public post: Post) {}
}

export class GetPostById {
  static readonly type = '[Post details page] Get post by uuid';
  constructor(public uuid: string) {}
}

export class GetNewsFeed {
  static readonly type = '[News feed] Get feed';
}

export class LoadMorePosts {
  static readonly type = '[Post] Load more posts';
}

export class CreatePost {
  static readonly type = '[Post] Create post';
  constructor(
    public data: { title: string; content: string; type: string },
    public unit: Unit,
    public images?: PictureReference[],
    /** What an earlier try already did; publishing goes on from there. */
    public progress?: PublishProgress,
  ) {}
}

/** A step of a publication has been done on the server; the editor keeps it for a retry. */
export class PublicationProgressed {
  static readonly type = '[Post] Publication progressed';
  constructor(public progress: PublishProgress) {}
}

export class CreateComment {
  static readonly type = '[Post] Create comment';
  constructor(
    public comment: string,
    public clientID: string,
    /** What an earlier try already did; sending goes on from there. */
    public progress?: CommentProgress,
  ) {}
}

/** A step of sending a comment has been done on the server. */
export class CommentProgressed {
  static readonly type = '[Post] Comment progressed';
  constructor(public progress: CommentProgress) {}
}

export class DeletePost {
  static readonly type = '[Post] Delete post';
}

/** Takes back one comment of the active post, by its UUID. */
export class DeleteComment {
  static readonly type = '[Post] Delete comment';
  constructor(public uuid: string) {}
}

export class SetSubUnit {
  static readonly type = '[News component] Set sub unit';
  constructor(public unit: Unit | null) {}
}
