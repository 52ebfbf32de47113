import { Injectable, inject } from '@angular/core';
import { Draft, DraftPicture, DraftStore, StoredDraft, readStoredDraft } from '../draft-store';
import { LazyDatabase, committed, request } from './indexed-db';
import { PickedFiles } from './picked-files';

const DATABASE = 'drafts';
const DRAFTS = 'drafts';
const PICTURES = 'pictures';
/** Between a draft's key and a picture's key in the pictures' store; no typed key holds it. */
const SEPARATOR = '\u0000';

const pictureId = (draft: string, picture: string) => `${draft}${SEPARATOR}${picture}`;
/** Every picture key of one draft. */
const picturesOf = (draft: string) => IDBKeyRange.bound(`${draft}${SEPARATOR}`, `${draft}${SEPARATOR}\uffff`);

/** Drafts in the browser's IndexedDB, their pictures as the picked files' bytes. */
@Injectable()
export class IndexedDbDraftStore extends DraftStore {
  private readonly picked = inject(PickedFiles);
  private readonly database = new LazyDatabase(DATABASE, [DRAFTS, PICTURES]);

  async load(key: string): Promise<Draft | null> {
    const db = await this.database.open();
    const tx = db.transaction([DRAFTS, PICTURES], 'readonly');
    const stored = readStoredDraft(await request(tx.objectStore(DRAFTS).get(key)));
    if (!stored) return null;
    const pictures: DraftPicture[] = [];
    for (const picture of stored.pictures) {
      const bytes: unknown = await request(tx.objectStore(PICTURES).get(pictureId(key, picture.key)));
      // A picture whose bytes are gone is left out rather than shown broken.
      if (!(bytes instanceof Blob)) continue;
      const file = bytes instanceof File ? bytes : new File([bytes], 'bild.jpg', { type: bytes.type });
      pictures.push({ ...picture, path: this.picked.add(file) });
    }
    return { fields: stored.fields, pictures };
  }

  async save(key: string, draft: Draft): Promise<void> {
    const db = await this.database.open();
    const tx = db.transaction([DRAFTS, PICTURES], 'readwrite');
    const pictures = tx.objectStore(PICTURES);
    const kept = new Set(draft.pictures.map((p) => pictureId(key, p.key)));
    const stored = new Set((await request<IDBValidKey[]>(pictures.getAllKeys(picturesOf(key)))).map(String));
    for (const picture of draft.pictures) {
      const id = pictureId(key, picture.key);
      if (stored.has(id)) continue;
      const file = this.picked.get(picture.path);
      if (file) pictures.put(file, id);
    }
    for (const id of stored) if (!kept.has(id)) pictures.delete(id);
    const record: StoredDraft = {
      fields: draft.fields,
      pictures: draft.pictures.map(({ key: k, source }) => ({ key: k, source })),
    };
    tx.objectStore(DRAFTS).put(record, key);
    await committed(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.database.open();
    const tx = db.transaction([DRAFTS, PICTURES], 'readwrite');
    tx.objectStore(DRAFTS).delete(key);
    tx.objectStore(PICTURES).delete(picturesOf(key));
    await committed(tx);
  }

  async clear(): Promise<void> {
    const db = await this.database.open();
    const tx = db.transaction([DRAFTS, PICTURES], 'readwrite');
    tx.objectStore(DRAFTS).clear();
    tx.objectStore(PICTURES).clear();
    await committed(tx);
  }
}
