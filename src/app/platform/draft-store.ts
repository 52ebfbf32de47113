import * as v from 'valibot';
import { jsonObject, listOf } from '../core/schemas';
import type { PictureSource } from './camera';

/** A picture of a draft: its key inside the draft, the path it has in this run, and its source. */
export interface DraftPicture {
  key: string;
  path: string;
  source: PictureSource;
}

/** What is kept of a half-written text: its fields as stored text, and its pictures. */
export interface Draft {
  fields: string;
  pictures: DraftPicture[];
}

/**
 * Half-written posts and comments on the device, with their pictures, so that
 * they outlive a reload, a restart or the app being closed.
 */
export abstract class DraftStore {
  /** The draft under `key`, its pictures at paths that this run can show and upload; null when there is none. */
  abstract load(key: string): Promise<Draft | null>;
  /** Keeps the draft under `key`; a picture's bytes are kept the first time its key is seen. */
  abstract save(key: string, draft: Draft): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every draft and picture. */
  abstract clear(): Promise<void>;
}

const STORED_DRAFT = jsonObject(
  v.object({
    fields: v.string(),
    // A picture of a source this app does not know is left out; the rest of the draft stays.
    pictures: listOf(jsonObject(v.object({ key: v.string(), source: v.picklist(['camera', 'library']) }))),
  }),
);

/** The stored record without the run's paths. */
export type StoredDraft = v.InferOutput<typeof STORED_DRAFT> & { pictures: { key: string; source: PictureSource }[] };

/** A stored record as read back, or null when it is not one of ours. */
export function readStoredDraft(value: unknown): StoredDraft | null {
  const read = v.safeParse(STORED_DRAFT, value);
  return read.success ? read.output : null;
}
