import { Draft, DraftStore } from '../draft-store';

/** Drafts in memory; a loaded draft is a copy, as one read back from a device would be. */
export class MemoryDraftStore extends DraftStore {
  readonly drafts = new Map<string, Draft>();
  failWrites?: Error;

  async load(key: string): Promise<Draft | null> {
    const draft = this.drafts.get(key);
    return draft ? structuredClone(draft) : null;
  }

  async save(key: string, draft: Draft): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.drafts.set(key, structuredClone(draft));
  }

  async remove(key: string): Promise<void> {
    this.drafts.delete(key);
  }

  async clear(): Promise<void> {
    this.drafts.clear();
  }
}
