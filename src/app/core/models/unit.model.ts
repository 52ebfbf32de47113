import { BaseModel, hasOwn, isRecord, toInt } from './base.model';
import { MediaHolder } from './media-holder';
import { MetaHolder } from './meta-holder';

const UNIT_FIELDS: readonly string[] = Object.freeze(['title', 'type', 'alias', 'position', 'meta', 'media']);

/** An element of the organisation's unit tree. Two units are the same unit when their UUIDs are equal. */
export class Unit extends MediaHolder(MetaHolder(BaseModel)) {
  declare id: number;
  // Declared as always there because the rest of the app relies on them;
  // a malformed record may still lack them at run time.
  declare title: string;
  declare type: string;
  declare alias?: string;
  declare position?: number | string;
  declare parent_id?: number;
  declare parent?: Unit;
  declare children?: Unit[];

  get endpoint(): string {
    return 'units';
  }

  get fields(): readonly string[] {
    return UNIT_FIELDS;
  }

  constructor(record?: unknown) {
    super('Unit');
    this.initialize(record);
    if (!isRecord(record)) return;
    this.id = toInt(record.id);
    if (hasOwn(record, 'parent_id') && record.parent_id !== undefined) this.parent_id = toInt(record.parent_id);
    // Only embedded records become units; a bare id or null means "not embedded".
    if (isRecord(record.parent)) this.parent = new Unit(record.parent);
    if (Array.isArray(record.children)) {
      this.children = record.children.filter(isRecord).map((child) => new Unit(child));
    }
  }
}
