import { Injectable, inject } from '@angular/core';
import * as v from 'valibot';
import { listOf } from '../../core/schemas';
import { Draft, DraftPicture, DraftStore, StoredDraft, readStoredDraft } from '../draft-store';
import { KeyValueStore } from '../key-value-store';

// Loaded on first use: only the native shell needs the plugin, and the web's first download does not carry it.
const plugin = () => import('@capacitor/filesystem');

/** The list of draft keys, so that all of them can be removed at log-out. */
const INDEX = 'drafts';
const PREFIX = 'draft:';
const FOLDER = 'drafts';

/** The kept list of draft keys; entries that are no keys are passed over. */
const KEYS = v.fallback(listOf(v.string()), []);

/** A file name for a draft's picture that no typed key can turn into a path. */
const fileName = (draft: string, picture: string) =>
  `${FOLDER}/${encodeURIComponent(draft)}--${encodeURIComponent(picture)}.jpg`;

/**
 * Drafts in the device store beside the kept state, their pictures as files
 * in the app's data folder, copied from the camera's cache, which the system
 * may clear.
 */
@Injectable()
export class DeviceDraftStore extends DraftStore {
  private readonly kv = inject(KeyValueStore);
  /** The picture keys whose files each draft holds, once read: a draft is written at every keystroke. */
  private readonly stored = new Map<string, Set<string>>();

  async load(key: string): Promise<Draft | null> {
    const text = await this.kv.get(PREFIX + key);
    let stored: StoredDraft | null = null;
    try {
      stored = text ? readStoredDraft(JSON.parse(text)) : null;
    } catch {
      stored = null;
    }
    if (!stored) return null;
    const { Filesystem, Directory } = await plugin();
    const pictures: DraftPicture[] = [];
    for (const picture of stored.pictures) {
      try {
        const { uri } = await Filesystem.getUri({ path: fileName(key, picture.key), directory: Directory.Data });
        await Filesystem.stat({ path: uri });
        pictures.push({ ...picture, path: uri });
      } catch {
        // A picture whose file is gone is left out rather than shown broken.
      }
    }
    this.stored.set(key, new Set(pictures.map((p) => p.key)));
    return { fields: stored.fields, pictures };
  }

  async save(key: string, draft: Draft): Promise<void> {
    const { Filesystem, Directory } = await plugin();
    const had = this.stored.get(key) ?? new Set((await this.load(key))?.pictures.map((p) => p.key) ?? []);
    if (draft.pictures.some((p) => !had.has(p.key))) {
      // Made once; it is there already after the first picture.
      await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
    }
    const pictures: DraftPicture[] = [];
    for (const picture of draft.pictures) {
      if (!had.has(picture.key)) {
        try {
          await Filesystem.copy({ from: picture.path, to: fileName(key, picture.key), toDirectory: Directory.Data });
        } catch (error) {
          // The text is kept all the same; the picture is tried again at the next change.
          console.error('Could not keep a picture of a draft', error);
          continue;
        }
      }
      pictures.push(picture);
    }
    const kept = new Set(pictures.map((p) => p.key));
    for (const old of had) {
      if (!kept.has(old))
        await Filesystem.deleteFile({ path: fileName(key, old), directory: Directory.Data }).catch(() => undefined);
    }
    this.stored.set(key, kept);
    const record: StoredDraft = {
      fields: draft.fields,
      pictures: pictures.map(({ key: k, source }) => ({ key: k, source })),
    };
    await this.kv.set(PREFIX + key, JSON.stringify(record));
    const keys = await this.keys();
    if (!keys.includes(key)) await this.kv.set(INDEX, JSON.stringify([...keys, key]));
  }

  async remove(key: string): Promise<void> {
    const previous = await this.load(key);
    const { Filesystem, Directory } = await plugin();
    for (const picture of previous?.pictures ?? []) {
      await Filesystem.deleteFile({ path: fileName(key, picture.key), directory: Directory.Data }).catch(
        () => undefined,
      );
    }
    this.stored.delete(key);
    // The store has no removal; an empty text reads back as nothing stored.
    await this.kv.set(PREFIX + key, '');
    await this.kv.set(INDEX, JSON.stringify((await this.keys()).filter((k) => k !== key)));
  }

  async clear(): Promise<void> {
    this.stored.clear();
    for (const key of await this.keys()) await this.kv.set(PREFIX + key, '');
    await this.kv.set(INDEX, '[]');
    const { Filesystem, Directory } = await plugin();
    await Filesystem.rmdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
  }

  private async keys(): Promise<string[]> {
    try {
      return v.parse(KEYS, JSON.parse((await this.kv.get(INDEX)) ?? '[]'));
    } catch {
      return [];
    }
  }
}
