import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { drawPicture, isPictureParams, PICTURE_WIDTH } from './landscape.js';
import { pictureWidth, renderDrawing, scalePicture } from './process.js';
import { type PictureType, sniffPicture } from './sniff.js';
import { snapWidth } from './widths.js';

/** A picture as the media table knows it. */
export interface MediaFile {
  uuid: string;
  kind: 'generated' | 'upload';
  title: string;
  params: string | null;
  stored_name: string | null;
}

export interface ServedPicture {
  bytes: Buffer;
  mime: PictureType['mime'];
  etag: string;
  /** Served while the file asked for could not be kept (a full disk): not to be cached for good. */
  provisional: boolean;
}

const STORED_NAME = /^([0-9a-f-]{36})\.(png|jpg|gif|webp)$/;
/** The end of the name a file is written under until it is whole. */
export const PASSING_SUFFIX = '.part';
const TYPES: Record<PictureType['extension'], PictureType> = {
  png: { mime: 'image/png', extension: 'png' },
  jpg: { mime: 'image/jpeg', extension: 'jpg' },
  gif: { mime: 'image/gif', extension: 'gif' },
  webp: { mime: 'image/webp', extension: 'webp' },
};

/**
 * A variant's file name: the original's with the width before its extension, and `.webp` after it when it is
 * written in another format than the original's, so that it still names its original.
 */
export function variantName(original: string, width: number, as: PictureType): string {
  const named = original.replace(/\.(\w+)$/, `.w${width}.$1`);
  return named.endsWith(`.${as.extension}`) ? named : `${named}.${as.extension}`;
}

const isMissing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

/** Failures of writing that say nothing about the picture: the disk is full or not ours to write. */
const CANNOT_WRITE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EFBIG']);

/** A file that was made but could not be kept; `bytes` are what was made. */
class NotKept extends Error {
  constructor(readonly bytes: Buffer) {
    super('the file could not be kept');
  }
}

/** After a failed write, variants are not even made for this long: the original serves instead. */
const RETRY_WRITES_AFTER_MS = 30_000;

/**
 * Originals and their width variants, side by side in one folder: an
 * upload's original as it was cleaned on arrival, a demo picture's original
 * drawn on its first read. A variant is made on its first request and kept;
 * files are never changed once written, so their addresses can be cached
 * for good.
 */
export class PictureStore {
  /** Files being made, so that simultaneous first requests share one encoding. */
  private readonly making = new Map<string, Promise<Buffer>>();
  /** Widths of the originals read so far, so that a kept variant is served without reading its original. */
  private readonly widths = new Map<string, number>();
  private unwritableUntil = 0;

  constructor(readonly folder: string) {}

  /**
   * Keeps a cleaned upload under a name of its own; fails rather than
   * overwrite. It is written under a passing name first, so that a crash or a
   * full disk never leaves half a picture under the name a record could give.
   */
  async keepUpload(uuid: string, type: PictureType, cleaned: Buffer): Promise<string> {
    const name = `${uuid}.${type.extension}`;
    await this.writeWhole(join(this.folder, name), cleaned, (passing, path) => link(passing, path));
    return name;
  }

  async forget(name: string): Promise<void> {
    await rm(join(this.folder, name), { force: true });
  }

  /**
   * The picture at the kept width for `asked`; `undefined` when its file is
   * gone. While a file that must be made first cannot be kept, the original
   * is served instead (a demo picture's as it was drawn). A still JPEG or PNG
   * is scaled for a client that `takesWebp` into WebP, or into its own format
   * where that came out smaller.
   */
  /** `prefersWebp` tells whether the client would rather have WebP than a picture of the type given. */
  async serve(
    file: MediaFile,
    asked: number | undefined,
    prefersWebp: (own: PictureType['mime']) => boolean = () => false,
  ): Promise<ServedPicture | undefined> {
    const { name, type, make } = this.original(file);
    const served = (bytes: Buffer, provisional: boolean, as = type): ServedPicture => ({
      bytes,
      mime: as.mime,
      etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
      provisional,
    });
    try {
      const width = asked === undefined ? undefined : snapWidth(asked, await this.originalWidth(name, type, make));
      if (width === undefined) return served(await this.kept(name, make), false);
      const own = variantName(name, width, type);
      const writable = Date.now() >= this.unwritableUntil;
      const scaled = async () => scalePicture(await this.kept(name, make), type, width);
      // Kept as whichever of the two is smaller: a grainy photo can come out larger in WebP.
      const smaller = async () => {
        const original = await this.kept(name, make);
        const [webp, same] = await Promise.all([
          scalePicture(original, type, width, TYPES.webp),
          this.kept(own, async () => scalePicture(original, type, width)),
        ]);
        return webp.length < same.length ? webp : same;
      };
      const webp = (type.extension === 'jpg' || type.extension === 'png') && prefersWebp(type.mime);
      const makeVariant = webp ? smaller : scaled;
      try {
        const bytes = await this.kept(
          webp ? variantName(name, width, TYPES.webp) : own,
          writable ? makeVariant : undefined,
        );
        return served(bytes, false, sniffPicture(bytes) ?? type);
      } catch (error) {
        if (error instanceof NotKept || (!writable && isMissing(error)))
          return served(await this.kept(name, make), true);
        throw error;
      }
    } catch (error) {
      if (error instanceof NotKept) return served(error.bytes, true);
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private async originalWidth(name: string, type: PictureType, make?: () => Promise<Buffer>): Promise<number> {
    let width = this.widths.get(name);
    if (width === undefined) {
      width = await pictureWidth(await this.kept(name, make), type);
      this.widths.set(name, width);
    }
    return width;
  }

  private original(file: MediaFile): { name: string; type: PictureType; make?: () => Promise<Buffer> } {
    if (file.kind === 'upload') {
      const match = STORED_NAME.exec(file.stored_name ?? '');
      if (match === null) throw new Error(`media ${file.uuid} has no usable file name`);
      return { name: match[0], type: TYPES[match[2] as PictureType['extension']] };
    }
    const params: unknown = JSON.parse(file.params ?? 'null');
    if (!isPictureParams(params) || !/^[0-9a-f-]{36}$/.test(file.uuid))
      throw new Error(`media ${file.uuid} has unusable drawing parameters`);
    return {
      name: `${file.uuid}.jpg`,
      type: TYPES.jpg,
      make: () => renderDrawing(drawPicture(params, file.title, PICTURE_WIDTH)),
    };
  }

  /** The file's bytes; made first with `make` when it is not there yet (without `make` a missing file fails). */
  private async kept(name: string, make?: () => Promise<Buffer>): Promise<Buffer> {
    const path = join(this.folder, name);
    try {
      return await readFile(path);
    } catch (error) {
      if (!isMissing(error) || make === undefined) throw error;
    }
    let pending = this.making.get(path);
    if (pending === undefined) {
      pending = this.write(path, make).finally(() => this.making.delete(path));
      this.making.set(path, pending);
    }
    return pending;
  }

  /** Made, then kept; what cannot be kept for want of room is still handed back, as `NotKept`. */
  private async write(path: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const bytes = await make();
    try {
      await this.writeWhole(path, bytes, (passing, target) => rename(passing, target));
    } catch (error) {
      if (!CANNOT_WRITE.has((error as { code?: string }).code ?? '')) throw error;
      this.unwritableUntil = Date.now() + RETRY_WRITES_AFTER_MS;
      throw new NotKept(bytes);
    }
    return bytes;
  }

  /** Written under a passing name and then moved into place, so that no reader ever sees half a file. */
  private async writeWhole(
    path: string,
    bytes: Buffer,
    place: (passing: string, path: string) => Promise<void>,
  ): Promise<void> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const passing = `${path}.${randomUUID()}${PASSING_SUFFIX}`;
    try {
      await writeFile(passing, bytes, { flag: 'wx', mode: 0o600 });
      await place(passing, path);
    } finally {
      await rm(passing, { force: true });
    }
  }
}
