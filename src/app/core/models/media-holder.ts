import { isRecord, ModelConstructor } from './base.model';

/** A picture record as the API embeds it (expand "media"). */
export interface MediaRecord {
  uuid?: string;
  id?: number | string;
  type?: string;
  mime?: string;
  title?: string;
  url?: string;
  primary?: boolean;
  [member: string]: unknown;
}

export interface MediaHolder {
  media?: unknown;
  getPrimaryMediaPath(options: { w: number }): string;
  getMediaPaths(options: { w: number }): string[];
  getPictures(): MediaRecord[];
}

/** Adds picture addresses; `media` is kept exactly as the API gave it. */
export function MediaHolder<TBase extends ModelConstructor>(Base: TBase) {
  abstract class WithMedia extends Base implements MediaHolder {
    declare media?: unknown;

    /**
     * The primary picture (else the first one) at width `w`; the empty text
     * when there is none. Entries that are not picture records with an address
     * are passed over, so one broken entry does not hide the others.
     */
    getPrimaryMediaPath(options: { w: number }): string {
      const pictures = Array.isArray(this.media) ? this.media.filter(isPicture) : [];
      const chosen = pictures.find((item) => item.primary === true) ?? pictures[0];
      return chosen ? scaled(chosen, options?.w) : '';
    }

    /** Every picture at width `w`, in the record's order. */
    getMediaPaths(options: { w: number }): string[] {
      return this.getPictures().map((item) => scaled(item, options?.w));
    }

    /** The entries that are pictures with an address, in the record's order. */
    getPictures(): MediaRecord[] {
      return Array.isArray(this.media) ? this.media.filter(isPicture) : [];
    }
  }
  return WithMedia;
}

function scaled(picture: MediaRecord, width: number): string {
  return pictureUrl(picture.url!, width);
}

/** A picture's address at width `width`; without one, the full picture. Private pictures' addresses carry a query already. */
export function pictureUrl(url: string, width?: number): string {
  if (width === undefined) return url;
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`;
}

function isPicture(item: unknown): item is MediaRecord {
  if (!isRecord(item)) return false;
  if (typeof item.url !== 'string' || item.url === '') return false;
  // Attachments of other kinds (documents) cannot be scaled or shown as a picture.
  return item.type === undefined || item.type === null || item.type === 'image';
}
