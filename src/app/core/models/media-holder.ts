import * as v from 'valibot';
import { jsonObject, listOf, optionalMember } from '../schemas';
import { ModelConstructor } from './base.model';

/**
 * A picture record as the API embeds it (expand "media"): one with an
 * address. Attachments of other kinds (documents) cannot be scaled or shown
 * as a picture.
 */
const PIXELS = v.pipe(v.number(), v.safeInteger(), v.minValue(1));

const PICTURE = jsonObject(
  v.looseObject({
    url: v.pipe(v.string(), v.nonEmpty()),
    type: v.optional(v.nullable(v.literal('image'))),
    primary: v.optional(v.unknown()),
    title: optionalMember(v.string()),
    // Pixels of the picture as shown, so that a screen keeps its room before it loads; absent when unknown.
    width: optionalMember(PIXELS),
    height: optionalMember(PIXELS),
  }),
);

export type MediaRecord = v.InferOutput<typeof PICTURE>;

/**
 * A record's `media`, read once: its pictures in order. Entries that are not
 * pictures are passed over, so one broken entry does not hide the others;
 * a `media` that is no list is left out.
 */
export const MEDIA = optionalMember(listOf(PICTURE));

export interface MediaHolder {
  media?: MediaRecord[];
  getPrimaryMediaPath(options: { w: number }): string;
  getMediaPaths(options: { w: number }): string[];
}

/** Adds picture addresses; `media` holds the record's pictures as its schema read them. */
export function MediaHolder<TBase extends ModelConstructor>(Base: TBase) {
  abstract class WithMedia extends Base implements MediaHolder {
    declare media?: MediaRecord[];

    /** The primary picture (else the first one) at width `w`; the empty text when there is none. */
    getPrimaryMediaPath(options: { w: number }): string {
      const pictures = this.media ?? [];
      const chosen = pictures.find((item) => item.primary === true) ?? pictures[0];
      return chosen ? pictureUrl(chosen.url, options.w) : '';
    }

    /** Every picture at width `w`, in the record's order. */
    getMediaPaths(options: { w: number }): string[] {
      return (this.media ?? []).map((item) => pictureUrl(item.url, options.w));
    }
  }
  return WithMedia;
}

/** The picture's width and height when both are known. */
export function pictureSize(picture: MediaRecord | undefined): { width: number; height: number } | undefined {
  const { width, height } = picture ?? {};
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

/** A picture's address at width `width`; without one, the full picture. Private pictures' addresses carry a query already. */
export function pictureUrl(url: string, width?: number): string {
  if (width === undefined) return url;
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`;
}
