/*
 * Turns an API record of a post into a `Post`. The constructor parses the input against the record
 * schema and hands the result to the inherited `initialize`, then sets the integer id and builds
 * the embedded unit and client as models of their own.
 */
import * as v from 'valibot';
import { optionalMember } from '../schemas';
import { BaseModel, EMBEDDED, TEXT_MEMBER, UNIT_ID, modelRecord, toInt } from './base.model';
import { Client } from './client.model';
import { MEDIA, MediaHolder } from './media-holder';
import { MetaHolder } from './meta-holder';
import { Unit } from './unit.model';

const POST_FIELDS: readonly string[] = Object.freeze([
  'id',
  'title',
  'meta',
  'media',
  'type',
  'content',
  'unit_id',
  'excerpt',
  'publish_at',
]);
const ENDPOINT = 'posts';

const POST_RECORD = modelRecord({
  title: TEXT_MEMBER,
  media: MEDIA,
  type: optionalMember(v.string()),
  content: optionalMember(v.string()),
  unit_id: UNIT_ID,
  excerpt: optionalMember(v.string()),
  publish_at: optionalMember(v.string()),
  unit: EMBEDDED,
  client: EMBEDDED,
});

/** News, comments and the content behind links. */
export class Post extends MediaHolder(MetaHolder(BaseModel)) {
  declare id: number;
  declare title?: string;
  declare type?: string;
  declare content?: string;
  /** As the API gives it (often a text); readers compare its integer value. */
  declare unit_id?: number | string | null;
  declare excerpt?: string;
  declare publish_at?: string;
  declare unit?: Unit;
  declare client?: Client;

  get endpoint(): string {
    return ENDPOINT;
  }

  get fields(): readonly string[] {
    return POST_FIELDS;
  }

  constructor(input?: unknown) {
    super('Post');
    const record = v.parse(POST_RECORD, input);
    this.initialize(record);
    // A null record ends the construction here, so such a post gets no `id`, `unit` or `client`
    // from the steps below.
    if (record === null) return;
    this.id = toInt(record.id);
    // `unit` and `client` are not in `POST_FIELDS`; they are built here, only when the record
    // embeds them.
    if (record.unit) this.unit = new Unit(record.unit);
    if (record.client) this.client = new Client(record.client);
  }
}
