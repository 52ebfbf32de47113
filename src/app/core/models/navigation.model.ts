import * as v from 'valibot';
import { ANY_OBJECT, optionalMember } from '../schemas';
import { AS_GIVEN, BaseModel, EMBEDDED_LIST, UNIT_ID, modelRecord, toInt } from './base.model';
import { MEDIA, MediaHolder } from './media-holder';
import { MetaHolder } from './meta-holder';
import { Post } from './post.model';

const NAVIGATION_FIELDS: readonly string[] = Object.freeze([
  'id',
  'alias',
  'title',
  'meta',
  'media',
  'posts',
  'type',
  'parent',
  'unit_id',
]);
const ENDPOINT = 'categories';

/** The first embedded post, when it is a record. */
const FIRST_POST = v.fallback(
  v.optional(
    v.pipe(
      v.array(v.unknown()),
      v.transform((posts) => posts[0]),
      ANY_OBJECT,
    ),
  ),
  undefined,
);

const NAVIGATION_RECORD = modelRecord({
  alias: optionalMember(v.string()),
  title: optionalMember(v.string()),
  media: MEDIA,
  type: optionalMember(v.string()),
  parent: AS_GIVEN,
  unit_id: UNIT_ID,
  children: EMBEDDED_LIST,
  // Kept as given in the field list; only the first is read, and only when it is a record.
  posts: optionalMember(v.array(v.unknown())),
});

/** A link category; `alias` carries the tree's placement after its first colon. */
export class Navigation extends MediaHolder(MetaHolder(BaseModel)) {
  declare id: number;
  declare alias?: string;
  /** Missing when the record has none that is a text. */
  declare title?: string;
  declare posts?: unknown[];
  declare type?: string;
  declare parent?: unknown;
  declare unit_id?: number | string | null;
  declare position: number;
  declare parent_id: number;
  /** Missing (not empty) when the category has no children. */
  declare children?: Navigation[];
  /** The first embedded post, when there is one. */
  declare post?: Post;

  get endpoint(): string {
    return ENDPOINT;
  }

  get fields(): readonly string[] {
    return NAVIGATION_FIELDS;
  }

  constructor(input?: unknown) {
    super('Navigation');
    const record = v.parse(NAVIGATION_RECORD, input);
    this.initialize(record);
    if (record === null) return;
    this.id = toInt(record.id);
    this.position = toInt(record.position);
    this.parent_id = toInt(record.parent_id);
    const children = record.children ?? [];
    if (children.length > 0) this.children = children.map((child) => new Navigation(child));
    const first = v.parse(FIRST_POST, record.posts);
    if (first) this.post = new Post(first);
  }
}
