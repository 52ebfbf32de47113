import { Injectable, inject } from '@angular/core';
import { Observable, defer, firstValueFrom } from 'rxjs';
import * as v from 'valibot';
import { ApiService } from '../../core/api.service';
import { ApiModule } from '../../core/enums';
import { Post, Unit } from '../../core/models';
import { jsonObject } from '../../core/schemas';
import { FileService } from '../../services/file.service';
import {
  COMMENT_MESSAGE_SUFFIX,
  CommentProgress,
  PictureFault,
  PictureReference,
  PublishFailure,
  PublishProgress,
  newCommentProgress,
  newPublishProgress,
  nextPublishStep,
  pictureFault,
  pictureKey,
  uploadedMedia,
} from './publication';

const CREATED = jsonObject(
  v.object({
    data: jsonObject(
      v.object({ uuid: v.union([v.pipe(v.string(), v.nonEmpty()), v.pipe(v.number(), v.transform(String))]) }),
    ),
  }),
);

/** The UUID in `data` of a created record; an answer without one is a broken answer. */
function createdUuid(response: unknown): string {
  const created = v.safeParse(CREATED, response);
  if (!created.success) throw new TypeError('Expected the UUID of the created record');
  return created.output.data.uuid;
}

/**
 * Runs a publication or a comment step by step on the server, each step only
 * after the one before succeeded and only when an earlier try has not done it.
 * Every step done is told to `record`, so that a retry goes on from there.
 */
@Injectable({ providedIn: 'root' })
export class Publisher {
  private readonly api = inject(ApiService);
  private readonly files = inject(FileService);

  /** Pictures (side by side), post, attachment, broadcast; completes once all are done. */
  publish(
    data: { title: string; content: string; type: string },
    unit: Unit,
    pictures: readonly PictureReference[],
    progress: PublishProgress | undefined,
    record: (next: PublishProgress) => void,
  ): Observable<void> {
    let done = progress ?? newPublishProgress();
    const step = (next: PublishProgress) => {
      done = next;
      record(next);
    };
    return defer(async () => {
      for (;;) {
        const next = nextPublishStep(done, pictures);
        if (next === 'done') return;
        try {
          switch (next) {
            case 'upload':
              await this.uploadMissing(pictures, done, step);
              break;
            case 'post':
              step({
                ...done,
                post: createdUuid(await firstValueFrom(this.api.post('posts', data).unit(unit.uuid).execute())),
              });
              break;
            case 'attach': {
              const media = uploadedMedia(done, pictures);
              await firstValueFrom(
                this.api.put('associations', { post: done.post, media, method: 'attach' }).unit(unit.uuid).execute(),
              );
              step({ ...done, attached: [...new Set([...done.attached, ...media])] });
              break;
            }
            case 'announce':
              await firstValueFrom(
                this.api
                  .post('push', {
                    title: unit.title,
                    message: data.title,
                    action: 'news',
                    action_id: done.post,
                    topic: { unit: unit.uuid },
                  })
                  .module(ApiModule.Broadcast)
                  .unit(unit.uuid)
                  .execute(),
              );
              step({ ...done, announced: true });
              break;
          }
        } catch (error) {
          throw error instanceof PublishFailure ? error : new PublishFailure(next, done, [], error);
        }
      }
    });
  }

  /** The comment on `post` unless an earlier try sent this text, then its broadcast. */
  comment(
    post: Post,
    text: string,
    clientID: string,
    progress: CommentProgress | undefined,
    record: (next: CommentProgress) => void,
  ): Observable<void> {
    const unit = post.unit;
    let done = progress?.text === text ? progress : newCommentProgress(text);
    const step = (next: CommentProgress) => {
      done = next;
      record(next);
    };
    return defer(async () => {
      if (!done.comment) {
        const created = await firstValueFrom(
          this.api
            .post('posts', { title: '', content: text, parent_id: post.uuid, type: 'comment', client_id: clientID })
            .module(ApiModule.Cms)
            .unit(unit?.uuid)
            .execute(),
        );
        step({ ...done, comment: createdUuid(created) });
      }
      if (!done.announced) {
        await firstValueFrom(
          this.api
            .post('push', {
              title: unit?.title,
              message: `${post.title}${COMMENT_MESSAGE_SUFFIX}`,
              action: 'news',
              action_id: post.uuid,
              topic: { unit: unit?.uuid },
            })
            .module(ApiModule.Broadcast)
            .unit(unit?.uuid)
            .execute(),
        );
        step({ ...done, announced: true });
      }
    });
  }

  /**
   * Uploads, all at once, the pictures an earlier try has not; each success is
   * kept even when another fails, which fails the step once all have settled.
   */
  private async uploadMissing(
    pictures: readonly PictureReference[],
    progress: PublishProgress,
    record: (next: PublishProgress) => void,
  ): Promise<void> {
    const missing = pictures.filter((picture) => !progress.media[pictureKey(picture)]);
    const results = await Promise.allSettled(
      missing.map(async (picture) => createdUuid(await this.files.upload(picture.path, picture.source))),
    );
    const media = { ...progress.media };
    const failed: { key: string; fault: PictureFault }[] = [];
    let reason: unknown;
    results.forEach((result, i) => {
      const key = pictureKey(missing[i]);
      if (result.status === 'fulfilled') media[key] = result.value;
      else {
        failed.push({ key, fault: pictureFault(result.reason) });
        reason ??= result.reason;
      }
    });
    const next = { ...progress, media };
    if (results.some((result) => result.status === 'fulfilled')) record(next);
    if (failed.length > 0) throw new PublishFailure('upload', next, failed, reason);
  }
}
