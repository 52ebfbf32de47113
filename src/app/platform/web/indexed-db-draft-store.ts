import { Injectable, inject } from '@angular/core';
import type { DBSchema } from 'idb';
import { Draft, DraftPicture, DraftStore, StoredDraft, readStoredDraft } from '../draft-store';
import { lazyDatabase } from './indexed-db';
import { PickedFiles } from './picked-files';

/** Values are read back through the draft's schema: what is stored may be older than this code. */
interface Drafts extends DBSchema {
  drafts: { key: string; value: unknown };
  pictures: { key: string; value: unknown };
}

/** Between a draft's key and a picture's key in the pictures' store; no typed key holds it. */
const SEPARATOR = '\u0000';

const pictureId = (draft: string, picture: string) => `${draft}${SEPARATOR}${picture}`;
/** Every picture key of one draft. */
const picturesOf = (draft: string) => IDBKeyRange.bound(`${draft}${SEPARATOR}`, `${draft}${SEPARATOR}\uffff`);

/** Drafts in the browser's IndexedDB, their pictures as the picked files' bytes. */
@Injectable()
export class IndexedDbDraftStore extends DraftStore {
  private readonly picked = inject(PickedFiles);
  private readonly database = lazyDatabase<Drafts>('drafts', ['drafts', 'pictures']);

  async load(key: string): Promise<Draft | null> {
    const tx = (await this.database()).transaction(['drafts', 'pictures'], 'readonly');
    const stored = readStoredDraft(await tx.objectStore('drafts').get(key));
    if (!stored) return null;
    const pictures: DraftPicture[] = [];
    for (const picture of stored.pictures) {
      const bytes = await tx.objectStore('pictures').get(pictureId(key, picture.key));
      // A picture whose bytes are gone is left out rather than shown broken.
      if (!(bytes instanceof Blob)) continue;
      const file = bytes instanceof File ? bytes : new File([bytes], 'bild.jpg', { type: bytes.type });
      pictures.push({ ...picture, path: this.picked.add(file) });
    }
    return { fields: stored.fields, pictures };
  }

  /** Resolves once the draft has committed, so that it outlives the page. */
  async save(key: string, draft: Draft): Promise<void> {
    const tx = (await this.database()).transaction(['drafts', 'pictures'], 'readwrite');
    const pictures = tx.objectStore('pictures');
    const kept = new Set(draft.pictures.map((p) => pictureId(key, p.key)));
    const stored = new Set(await pictures.getAllKeys(picturesOf(key)));
    const writes: Promise<unknown>[] = [];
    for (const picture of draft.pictures) {
      const id = pictureId(key, picture.key);
      if (stored.has(id)) continue;
      const file = this.picked.get(picture.path);
      if (file) writes.push(pictures.put(file, id));
    }
    for (const id of stored) if (!kept.has(id)) writes.push(pictures.delete(id));
    const record: StoredDraft = {
      fields: draft.fields,
      pictures: draft.pictures.map(({ key: k, source }) => ({ key: k, source })),
    };
    writes.push(tx.objectStore('drafts').put(record, key));
    await Promise.all([...writes, tx.done]);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.database()).transaction(['drafts', 'pictures'], 'readwrite');
    await Promise.all([
      tx.objectStore('drafts').delete(key),
      tx.objectStore('pictures').delete(picturesOf(key)),
      tx.done,
    ]);
  }

  async clear(): Promise<void> {
    const tx = (await this.database()).transaction(['drafts', 'pictures'], 'readwrite');
    await Promise.all([tx.objectStore('drafts').clear(), tx.objectStore('pictures').clear(), tx.done]);
  }
}
