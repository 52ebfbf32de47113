import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { drawPicture, isPictureParams, PICTURE_WIDTH } from './landscape.js';
import { pictureWidth, renderDrawing, scalePicture } from './process.js';
import type { PictureType } from './sniff.js';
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
}

const STORED_NAME = /^([0-9a-f-]{36})\.(png|jpg|gif|webp)$/;
const TYPES: Record<PictureType['extension'], PictureType> = {
  png: { mime: 'image/png', extension: 'png' },
  jpg: { mime: 'image/jpeg', extension: 'jpg' },
  gif: { mime: 'image/gif', extension: 'gif' },
  webp: { mime: 'image/webp', extension: 'webp' },
};

const isMissing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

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

  constructor(readonly folder: string) {}

  /** Keeps a cleaned upload under a name of its own; fails rather than overwrite. */
  async keepUpload(uuid: string, type: PictureType, cleaned: Buffer): Promise<string> {
    const name = `${uuid}.${type.extension}`;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    try {
      await writeFile(join(this.folder, name), cleaned, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // What a full disk let through is half a picture; a file of that name that was there already is not ours.
      if ((error as { code?: string }).code !== 'EEXIST') await this.forget(name);
      throw error;
    }
    return name;
  }

  async forget(name: string): Promise<void> {
    await rm(join(this.folder, name), { force: true });
  }

  /** The picture at the kept width for `asked`; `undefined` when its file is gone. */
  async serve(file: MediaFile, asked: number | undefined): Promise<ServedPicture | undefined> {
    const { name, type, make } = this.original(file);
    try {
      const width = asked === undefined ? undefined : snapWidth(asked, await this.originalWidth(name, type, make));
      const bytes =
        width === undefined
          ? await this.kept(name, make)
          : await this.kept(name.replace(/\.(\w+)$/, `.w${width}.$1`), async () => scalePicture(await this.kept(name, make), type, width));
      return { bytes, mime: type.mime, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"` };
    } catch (error) {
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
    if (!isPictureParams(params) || !/^[0-9a-f-]{36}$/.test(file.uuid)) throw new Error(`media ${file.uuid} has unusable drawing parameters`);
    return { name: `${file.uuid}.jpg`, type: TYPES.jpg, make: () => renderDrawing(drawPicture(params, file.title, PICTURE_WIDTH)) };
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

  /** Written under a passing name and then renamed, so that no reader ever sees half a file. */
  private async write(path: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const bytes = await make();
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const passing = `${path}.${randomUUID()}.part`;
    try {
      await writeFile(passing, bytes, { flag: 'wx', mode: 0o600 });
      await rename(passing, path);
    } catch (error) {
      await rm(passing, { force: true });
      throw error;
    }
    return bytes;
  }
}
