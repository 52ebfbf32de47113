import { Injectable, inject } from '@angular/core';
import { Draft, DraftPicture, DraftStore, StoredDraft, readStoredDraft } from '../draft-store';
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
  private db: Promise<IDBDatabase> | null = null;

  async load(key: string): Promise<Draft | null> {
    const db = await this.open();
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
    const db = await this.open();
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
    const record: StoredDraft = { fields: draft.fields, pictures: draft.pictures.map(({ key: k, source }) => ({ key: k, source })) };
    tx.objectStore(DRAFTS).put(record, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([DRAFTS, PICTURES], 'readwrite');
    tx.objectStore(DRAFTS).delete(key);
    tx.objectStore(PICTURES).delete(picturesOf(key));
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([DRAFTS, PICTURES], 'readwrite');
    tx.objectStore(DRAFTS).clear();
    tx.objectStore(PICTURES).clear();
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(DRAFTS);
        open.result.createObjectStore(PICTURES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((err) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed, so that what it wrote outlives the page. */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted'));
  });
}
