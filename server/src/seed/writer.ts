/*
 * Turns demo records into rows of an SQLite database, with every insert going through one private
 * helper that reuses prepared statements. Methods that create a row others refer to return its row
 * id, and the caller passes that id on, so a parent, post or category has to be written before
 * whatever points to it. No method begins or commits a transaction; that is left to the caller.
 */
import type Database from 'better-sqlite3';
import { PICTURE_HEIGHT, PICTURE_WIDTH, type PictureParams } from '../pictures/landscape.js';
import { foldText } from '../query.js';
import type { UnitType } from '../resources/units.js';
import { seededUuid } from './ids.js';

/**
 * Both table maps below are typed by this union, so adding a kind will not compile until each map
 * has an entry for it.
 */
export type OwnerKind = 'unit' | 'category' | 'post';

/**
 * Table name and owner column. SQL cannot bind identifiers as parameters, so these are spliced
 * into the statement text; take them from constants like these, never from data.
 */
const META_TABLE: Record<OwnerKind, [string, string]> = {
  unit: ['unit_meta', 'unit_id'],
  category: ['category_meta', 'category_id'],
  post: ['post_meta', 'post_id'],
};
const MEDIA_TABLE: Record<OwnerKind, [string, string]> = {
  unit: ['unit_media', 'unit_id'],
  category: ['category_media', 'category_id'],
  post: ['post_media', 'post_id'],
};

/** Prepared inserts for building the demo data inside one transaction. */
export class SeedWriter {
  /**
   * Keyed by the full SQL text. Values must therefore go through `?`, as writing them into the
   * text would prepare and keep a new statement for every row.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /**
   * `params` are matched to the question marks by position, so a column added to a statement needs
   * its value at the same place in the list.
   */
  private run(sql: string, ...params: unknown[]): number {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    // The driver may report the row id as a bigint, hence the conversion.
    return Number(statement.run(...params).lastInsertRowid);
  }

  unit(unit: {
    id: number;
    parentId: number | null;
    type: UnitType;
    title: string;
    position: number;
    createdAt: string;
    /**
     * Given only when the unit needs a fixed uuid; otherwise one is derived from its id.
     */
    uuid?: string;
  }): number {
    return this.run(
      `INSERT INTO units (id, uuid, parent_id, type, title, title_folded, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      unit.id,
      unit.uuid ?? seededUuid('unit', unit.id),
      unit.parentId,
      unit.type,
      unit.title,
      foldText(unit.title),
      unit.position,
      unit.createdAt,
    );
  }

  /**
   * Writes one row per entry; an empty object writes nothing.
   */
  meta(owner: OwnerKind, ownerId: number, items: Record<string, string>): void {
    const [table, column] = META_TABLE[owner];
    for (const [key, value] of Object.entries(items)) {
      this.run(`INSERT INTO ${table} (${column}, key, value) VALUES (?, ?, ?)`, ownerId, key, value);
    }
  }

  picture(
    owner: OwnerKind,
    ownerId: number,
    picture: {
      /**
       * The uuid is derived from this key, so give each picture its own. Categories, posts,
       * occasions and clients work the same way.
       */
      key: string;
      title: string;
      params: PictureParams;
      primary: boolean;
      position: number;
      unitId: number;
      createdAt: string;
    },
  ): number {
    // The media row goes in first because the row tying it to its owner needs the new id.
    const mediaId = this.run(
      `INSERT INTO media (uuid, kind, mime, title, params, width, height, unit_id, created_at)
       VALUES (?, 'generated', 'image/jpeg', ?, ?, ?, ?, ?, ?)`,
      seededUuid('media', picture.key),
      picture.title,
      JSON.stringify(picture.params),
      PICTURE_WIDTH,
      PICTURE_HEIGHT,
      picture.unitId,
      picture.createdAt,
    );
    const [table, column] = MEDIA_TABLE[owner];
    this.run(
      `INSERT INTO ${table} (${column}, media_id, position, is_primary) VALUES (?, ?, ?, ?)`,
      ownerId,
      mediaId,
      picture.position,
      picture.primary ? 1 : 0,
    );
    return mediaId;
  }

  category(category: {
    key: string;
    unitId: number;
    parentId: number | null;
    alias: string;
    title: string;
    position: number;
    createdAt: string;
  }): number {
    // The type is fixed in the statement, so every category written here is a navigation one.
    return this.run(
      `INSERT INTO categories (uuid, unit_id, parent_id, alias, title, type, position, created_at) VALUES (?, ?, ?, ?, ?, 'navigation', ?, ?)`,
      seededUuid('category', category.key),
      category.unitId,
      category.parentId,
      category.alias,
      category.title,
      category.position,
      category.createdAt,
    );
  }

  /**
   * `publishAt` fills both `publish_at` and `created_at`, so a seeded post counts as created at
   * the moment it was published. A missing parent or client becomes null.
   */
  post(post: {
    key: string;
    unitId: number;
    type: 'page' | 'approute' | 'news' | 'comment';
    title: string;
    content: string;
    excerpt: string;
    publishAt: string;
    parentId?: number;
    clientId?: number | null;
  }): number {
    return this.run(
      `INSERT INTO posts (uuid, unit_id, parent_id, type, title, content, excerpt, publish_at, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      seededUuid('post', post.key),
      post.unitId,
      post.parentId ?? null,
      post.type,
      post.title,
      post.content,
      post.excerpt,
      post.publishAt,
      post.publishAt,
      post.clientId ?? null,
    );
  }

  occasion(occasion: {
    key: string;
    unitId: number;
    type: 'lunch';
    startAt: string;
    endAt: string;
    postId: number;
    createdAt: string;
  }): number {
    return this.run(
      `INSERT INTO occasions (uuid, unit_id, type, start_at, end_at, post_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      seededUuid('occasion', occasion.key),
      occasion.unitId,
      occasion.type,
      occasion.startAt,
      occasion.endAt,
      occasion.postId,
      occasion.createdAt,
    );
  }

  client(client: {
    key: string;
    email: string | null;
    /**
     * Stored exactly as given, so hashing has to happen before the call.
     */
    passwordHash: string | null;
    givenName: string;
    familyName: string;
    alias: string | null;
    gender: 'm' | 'f' | null;
    dateOfBirth: string | null;
    createdAt: string;
  }): number {
    return this.run(
      `INSERT INTO clients (uuid, email, password_hash, given_name, family_name, alias, gender, date_of_birth, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      seededUuid('client', client.key),
      client.email,
      client.passwordHash,
      client.givenName,
      client.familyName,
      client.alias,
      client.gender,
      client.dateOfBirth,
      client.createdAt,
    );
  }

  /**
   * Here `key` is stored as the role itself, not used to derive a uuid as in the methods above.
   */
  role(clientId: number, key: string, unitId: number): void {
    this.run('INSERT INTO roles (client_id, key, unit_id) VALUES (?, ?, ?)', clientId, key, unitId);
  }

  clientUnit(clientId: number, unitId: number, position: number): void {
    this.run('INSERT INTO client_units (client_id, unit_id, position) VALUES (?, ?, ?)', clientId, unitId, position);
  }

  /**
   * Takes the ids returned by `category` and `post`, so both must be written first.
   */
  linkPost(categoryId: number, postId: number, position: number): void {
    this.run(
      `INSERT INTO category_posts (category_id, post_id, position) VALUES (?, ?, ?)`,
      categoryId,
      postId,
      position,
    );
  }
}
