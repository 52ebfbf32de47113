import { BaseModel, isRecord, toInt } from './base.model';
import { MediaHolder } from './media-holder';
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

/** A link category; `alias` carries the tree's placement after its first colon. */
export class Navigation extends MediaHolder(MetaHolder(BaseModel)) {
  declare id: number;
  declare alias?: string;
  declare title: string;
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
    return 'categories';
  }

  get fields(): readonly string[] {
    return NAVIGATION_FIELDS;
  }

  constructor(record?: unknown) {
    super('Navigation');
    this.initialize(record);
    if (!isRecord(record)) return;
    this.id = toInt(record.id);
    this.position = toInt(record.position);
    this.parent_id = toInt(record.parent_id);
    const children = Array.isArray(record.children) ? record.children.filter(isRecord) : [];
    if (children.length > 0) this.children = children.map((child) => new Navigation(child));
    const posts = record.posts;
    if (Array.isArray(posts) && posts.length > 0 && isRecord(posts[0])) this.post = new Post(posts[0]);
  }
}
