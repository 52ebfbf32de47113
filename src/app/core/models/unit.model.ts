import * as v from 'valibot';
import { optionalMember } from '../schemas';
import { BaseModel, EMBEDDED, EMBEDDED_LIST, TEXT_MEMBER, modelRecord, toInt } from './base.model';
import { MEDIA, MediaHolder } from './media-holder';
import { MetaHolder } from './meta-holder';

const UNIT_FIELDS: readonly string[] = Object.freeze(['title', 'type', 'alias', 'position', 'meta', 'media']);
const ENDPOINT = 'units';

/** Only embedded records become units; a bare id or null means "not embedded". */
const UNIT_RECORD = modelRecord({
  title: TEXT_MEMBER,
  type: optionalMember(v.string()),
  alias: optionalMember(v.string()),
  position: optionalMember(v.union([v.number(), v.string()])),
  media: MEDIA,
  parent: EMBEDDED,
  children: EMBEDDED_LIST,
});

/** An element of the organisation's unit tree. Two units are the same unit when their UUIDs are equal. */
export class Unit extends MediaHolder(MetaHolder(BaseModel)) {
  declare id: number;
  declare title?: string;
  declare type?: string;
  declare alias?: string;
  declare position?: number | string;
  declare parent_id?: number;
  declare parent?: Unit;
  declare children?: Unit[];

  get endpoint(): string {
    return ENDPOINT;
  }

  get fields(): readonly string[] {
    return UNIT_FIELDS;
  }

  constructor(input?: unknown) {
    super('Unit');
    const record = v.parse(UNIT_RECORD, input);
    this.initialize(record);
    if (record === null) return;
    this.id = toInt(record.id);
    if (record.parent_id !== undefined) this.parent_id = toInt(record.parent_id);
    if (record.parent) this.parent = new Unit(record.parent);
    if (record.children) this.children = record.children.map((child) => new Unit(child));
  }
}
