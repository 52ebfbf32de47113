/*
 * Builds and upgrades the SQLite schema through an ordered list of steps, with `user_version` in
 * the database recording how far it has come. `migrate` reads that number, skips the steps it
 * already covers and runs the rest in list order, so later steps can rely on tables that earlier
 * ones made. Part of the result keeps itself up to date: triggers renew one version value when
 * listed content changes, and others keep the number of posts per unit and type, so code that
 * writes rows does neither itself. The SQL for the version triggers is put together from shared
 * constants when the module loads.
 */
import type Database from 'better-sqlite3';

/** A step that brings a database at a lower version (PRAGMA user_version) up to `version`. */
interface Step {
  /**
   * Must rise from one step to the next, since `migrate` runs the steps in list order and the last
   * one gives `SCHEMA_VERSION`. Gaps are fine: the list goes from 3 to 6, and a number is just
   * compared, never counted up to.
   */
  version: number;
  /**
   * SQL text where the statements are fixed, a function where the step must first look at the
   * database. Either runs inside the transaction that `migrate` opens, so it must not begin or
   * commit one itself, and a function must finish synchronously: a returned promise would not be
   * awaited, and its work would land after the commit.
   */
  apply: string | ((db: Database.Database) => void);
}

/** What a list can show, besides the posts and their counts that are not of comments. */
const LISTED_TABLES = [
  'units',
  'unit_meta',
  'media',
  'unit_media',
  'categories',
  'category_meta',
  'category_media',
  'post_meta',
  'post_media',
  'category_posts',
  'clients',
  'occasions',
];

/**
 * The body shared by the version triggers. It updates without a WHERE because the table holds a
 * single row, and it ends in its own semicolon so that triggers can simply be put one after
 * another. Steps 6 and 8 both splice it in, so editing it here changes steps that databases have
 * already run, and those databases would keep the old triggers.
 */
const BUMP = 'BEGIN UPDATE listed_content_version SET version = random(); END;';

/**
 * A version moved by every change, through any connection, of what a list can
 * show. A random value rather than a count: a rolled-back change must not leave
 * a value that a later one reuses. Comments are in no list, so posts move it
 * only when the post is not one.
 */
function listedContentVersion(tables: readonly string[]): string {
  // Three triggers for each table: `units` gives `listed_units_insert`, `listed_units_update` and
  // `listed_units_delete`, and the twelve tables of `LISTED_TABLES` give 36. Each table must exist
  // by the time step 6 runs, or creating its trigger fails; a table added by a later step needs
  // its triggers in that step. `posts` must stay out of the list, because the triggers written out
  // below already use the names it would produce.
  const triggers = tables.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER listed_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} ${BUMP}`,
    ),
  );
  // The row is inserted along with the table because the triggers just update: with no row there,
  // they would change nothing and the version would never move. An insert has only `new` to test
  // and a delete only `old`, while an update tests both, so that a post turned from 'news' into
  // 'comment', or the other way, still moves the version as it leaves or enters the lists.
  return `
  CREATE TABLE listed_content_version (version INTEGER NOT NULL);
  INSERT INTO listed_content_version (version) VALUES (random());
  ${triggers.join('\n  ')}
  CREATE TRIGGER listed_posts_insert AFTER INSERT ON posts WHEN new.type <> 'comment' ${BUMP}
  CREATE TRIGGER listed_posts_update AFTER UPDATE ON posts WHEN old.type <> 'comment' OR new.type <> 'comment' ${BUMP}
  CREATE TRIGGER listed_posts_delete AFTER DELETE ON posts WHEN old.type <> 'comment' ${BUMP}
  `;
}

/**
 * The schema as the steps that built it. Add changes as new steps; never edit
 * a step that has shipped, since databases made by it exist.
 */
export const SCHEMA_STEPS: readonly Step[] = [
  {
    version: 1,
    apply: `
  CREATE TABLE units (
    id           INTEGER PRIMARY KEY,
    uuid         TEXT NOT NULL UNIQUE,
    parent_id    INTEGER REFERENCES units(id) ON DELETE RESTRICT,
    type         TEXT NOT NULL CHECK (type IN ('primary', 'business', 'district', 'resident', 'department', 'client')),
    title        TEXT NOT NULL,
    -- lower-cased the Swedish way, since SQLite's own case folding is ASCII only
    title_folded TEXT NOT NULL,
    position     INTEGER NOT NULL DEFAULT 0,
    created_at   TEXT NOT NULL
  );
  CREATE INDEX units_parent ON units(parent_id);

  CREATE TABLE unit_meta (
    id      INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    key     TEXT NOT NULL,
    value   TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX unit_meta_owner ON unit_meta(unit_id);

  -- Generated pictures keep their drawing parameters; uploads keep a stored file name.
  CREATE TABLE media (
    id          INTEGER PRIMARY KEY,
    uuid        TEXT NOT NULL UNIQUE,
    kind        TEXT NOT NULL CHECK (kind IN ('generated', 'upload')),
    mime        TEXT NOT NULL,
    title       TEXT NOT NULL DEFAULT '',
    params      TEXT,
    stored_name TEXT UNIQUE,
    byte_size   INTEGER,
    unit_id     INTEGER REFERENCES units(id) ON DELETE SET NULL,
    created_at  TEXT NOT NULL,
    CHECK ((kind = 'generated') = (params IS NOT NULL)),
    CHECK ((kind = 'upload') = (stored_name IS NOT NULL))
  );

  CREATE TABLE unit_media (
    unit_id    INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    media_id   INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    position   INTEGER NOT NULL DEFAULT 0,
    is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
    PRIMARY KEY (unit_id, media_id)
  );

  CREATE TABLE categories (
    id         INTEGER PRIMARY KEY,
    uuid       TEXT NOT NULL UNIQUE,
    unit_id    INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    parent_id  INTEGER REFERENCES categories(id) ON DELETE CASCADE,
    alias      TEXT NOT NULL DEFAULT '',
    title      TEXT NOT NULL,
    type       TEXT NOT NULL,
    position   INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX categories_unit ON categories(unit_id, parent_id);
  CREATE INDEX categories_parent ON categories(parent_id);

  CREATE TABLE category_meta (
    id          INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    key         TEXT NOT NULL,
    value       TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX category_meta_owner ON category_meta(category_id);

  CREATE TABLE category_media (
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    media_id    INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL DEFAULT 0,
    is_primary  INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
    PRIMARY KEY (category_id, media_id)
  );

  -- News, comments (parent_id is the post commented on) and the pages behind links.
  CREATE TABLE posts (
    id         INTEGER PRIMARY KEY,
    uuid       TEXT NOT NULL UNIQUE,
    unit_id    INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    parent_id  INTEGER REFERENCES posts(id) ON DELETE CASCADE,
    type       TEXT NOT NULL CHECK (type IN ('news', 'comment', 'page', 'approute')),
    title      TEXT NOT NULL DEFAULT '',
    content    TEXT NOT NULL DEFAULT '',
    excerpt    TEXT NOT NULL DEFAULT '',
    publish_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX posts_unit ON posts(unit_id, type, publish_at);
  CREATE INDEX posts_parent ON posts(parent_id);

  CREATE TABLE post_meta (
    id      INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    key     TEXT NOT NULL,
    value   TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX post_meta_owner ON post_meta(post_id);

  CREATE TABLE post_media (
    post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    media_id   INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    position   INTEGER NOT NULL DEFAULT 0,
    is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
    PRIMARY KEY (post_id, media_id)
  );

  CREATE TABLE category_posts (
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (category_id, post_id)
  );
  CREATE INDEX category_posts_post ON category_posts(post_id);
  `,
  },
  {
    version: 2,
    apply: `
  -- People who log in (or, without a password hash, who only appear as authors).
  CREATE TABLE clients (
    id            INTEGER PRIMARY KEY,
    uuid          TEXT NOT NULL UNIQUE,
    -- lower case; the log-in name
    email         TEXT UNIQUE,
    password_hash TEXT,
    given_name    TEXT NOT NULL DEFAULT '',
    family_name   TEXT NOT NULL DEFAULT '',
    alias         TEXT,
    gender        TEXT CHECK (gender IN ('m', 'f')),
    date_of_birth TEXT,
    image         TEXT,
    created_at    TEXT NOT NULL
  );

  CREATE TABLE client_meta (
    id        INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    key       TEXT NOT NULL,
    value     TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX client_meta_owner ON client_meta(client_id);

  CREATE TABLE roles (
    id        INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    key       TEXT NOT NULL CHECK (key IN ('anhorig', 'personal', 'administrator')),
    unit_id   INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    UNIQUE (client_id, key, unit_id)
  );

  -- The units a client belongs to: a relative's residents, a member of staff's departments.
  CREATE TABLE client_units (
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    unit_id   INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    position  INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (client_id, unit_id)
  );

  -- Only hashes of the tokens are kept; times are seconds since 1970.
  CREATE TABLE refresh_tokens (
    id         INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_client ON refresh_tokens(client_id);

  CREATE TABLE password_resets (
    id         INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX password_resets_client ON password_resets(client_id);

  -- Failed (and running) log-ins per account, by the hash of the address tried; milliseconds.
  CREATE TABLE login_attempts (
    id         INTEGER PRIMARY KEY,
    account    TEXT NOT NULL,
    started_at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_account ON login_attempts(account, started_at);

  -- The messaging tokens of the devices a client is logged in on.
  CREATE TABLE device_tokens (
    id         INTEGER PRIMARY KEY,
    uuid       TEXT NOT NULL UNIQUE,
    client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    token      TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX device_tokens_client ON device_tokens(client_id);
  `,
  },
  {
    version: 3,
    apply: `
  -- Who wrote a post or comment, and who uploaded a file (null for the organisation's own).
  ALTER TABLE posts ADD COLUMN client_id INTEGER REFERENCES clients(id) ON DELETE SET NULL;
  CREATE INDEX posts_client ON posts(client_id);
  ALTER TABLE media ADD COLUMN client_id INTEGER REFERENCES clients(id) ON DELETE SET NULL;

  -- Dated events of a unit; a lunch's post describes the food.
  CREATE TABLE occasions (
    id         INTEGER PRIMARY KEY,
    uuid       TEXT NOT NULL UNIQUE,
    unit_id    INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    type       TEXT NOT NULL CHECK (type IN ('lunch')),
    start_at   TEXT NOT NULL,
    end_at     TEXT NOT NULL,
    post_id    INTEGER REFERENCES posts(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX occasions_unit ON occasions(unit_id, type, start_at);

  -- Messages to the devices following a unit, kept until they are delivered.
  CREATE TABLE push_messages (
    id           INTEGER PRIMARY KEY,
    uuid         TEXT NOT NULL UNIQUE,
    client_id    INTEGER REFERENCES clients(id) ON DELETE SET NULL,
    unit_id      INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
    title        TEXT NOT NULL,
    message      TEXT NOT NULL,
    action       TEXT NOT NULL,
    action_id    TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    delivered_at TEXT
  );
  CREATE INDEX push_messages_pending ON push_messages(delivered_at, id);
  `,
  },
  // Versions 4 and 5 kept versions of the unit tree and of each table, which 6 replaced: a database at either drops
  // them, and one below goes straight on to 6.
  {
    version: 6,
    // A function rather than plain SQL, since SQLite cannot drop triggers by a name pattern: the
    // names have to be read first. For a database coming from version 3 or lower the search finds
    // nothing to drop, and the `IF EXISTS` clauses below let the same step pass there too.
    apply: (db) => {
      // In LIKE an underscore matches any character, so each one is escaped to stand for itself;
      // the doubled backslashes become single ones in the SQL. `pluck` gives bare names instead of
      // row objects, and `all` finishes the read before the loop starts changing the schema being
      // read.
      const leftovers = db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'trigger'
             AND (name LIKE 'unit\\_tree\\_%' ESCAPE '\\' OR name LIKE 'content\\_versions\\_%' ESCAPE '\\')`,
        )
        .pluck()
        .all() as string[];
      // The triggers go before the tables. Dropping a table removes just the triggers attached to
      // it, so one on another table that wrote to a dropped table would stay behind and make every
      // write that fires it fail. A name cannot be a bound parameter, hence the quoted identifier.
      for (const trigger of leftovers) db.exec(`DROP TRIGGER "${trigger}"`);
      // The order matters for `post_counts`: it is filled from the posts already there before its
      // triggers exist, and the triggers carry on from that. A unit with three news posts starts
      // at 3, and a fourth makes the insert conflict and add one, giving 4. Moving a post takes
      // one from the old unit and type and adds one to the new, creating that row if needed; an
      // update that sets the same values again nets to nothing. A count that falls to 0 keeps its
      // row.
      db.exec(`
  DROP TABLE IF EXISTS content_versions;
  DROP TABLE IF EXISTS unit_tree_version;

  -- Lists page in SQL: what is kept is whole list answers, under one version of all they can show.
  ${listedContentVersion(LISTED_TABLES)}

  -- How many posts of each type a unit holds, so that a list's total is a sum over the units in reach rather than a
  -- count of every row. Kept by triggers, so that writes through any connection keep it right.
  CREATE TABLE post_counts (
    unit_id INTEGER NOT NULL,
    type    TEXT NOT NULL,
    posts   INTEGER NOT NULL,
    PRIMARY KEY (unit_id, type)
  ) WITHOUT ROWID;
  INSERT INTO post_counts (unit_id, type, posts) SELECT unit_id, type, count(*) FROM posts GROUP BY unit_id, type;
  CREATE TRIGGER post_counts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO post_counts (unit_id, type, posts) VALUES (new.unit_id, new.type, 1)
      ON CONFLICT (unit_id, type) DO UPDATE SET posts = posts + 1;
  END;
  CREATE TRIGGER post_counts_delete AFTER DELETE ON posts BEGIN
    UPDATE post_counts SET posts = posts - 1 WHERE unit_id = old.unit_id AND type = old.type;
  END;
  CREATE TRIGGER post_counts_move AFTER UPDATE OF unit_id, type ON posts BEGIN
    UPDATE post_counts SET posts = posts - 1 WHERE unit_id = old.unit_id AND type = old.type;
    INSERT INTO post_counts (unit_id, type, posts) VALUES (new.unit_id, new.type, 1)
      ON CONFLICT (unit_id, type) DO UPDATE SET posts = posts + 1;
  END;

  -- A unit's posts in each order a list can ask for; publish_at is in posts_unit already. With the unit and type
  -- first, a page of ten is read from the start of each unit's run, however many posts the units hold.
  CREATE INDEX posts_unit_created ON posts(unit_id, type, created_at);
  CREATE INDEX posts_unit_id ON posts(unit_id, type, id);
  `);
    },
  },
  {
    version: 7,
    apply: `
  -- A picture's size as it is shown (upright), so that a screen can keep its room before it loads; null when not
  -- known. The demo's drawings are all drawn at 1600 × 900; uploads kept before this are measured at start.
  ALTER TABLE media ADD COLUMN width INTEGER CHECK (width > 0);
  ALTER TABLE media ADD COLUMN height INTEGER CHECK (height > 0);
  UPDATE media SET width = 1600, height = 900 WHERE kind = 'generated';
  `,
  },
  {
    version: 8,
    // Lists total their posts from the counts; they change with the posts already, this keeps that so for any write.
    apply: `
  CREATE TRIGGER listed_post_counts_insert AFTER INSERT ON post_counts WHEN new.type <> 'comment' ${BUMP}
  CREATE TRIGGER listed_post_counts_update AFTER UPDATE ON post_counts WHEN old.type <> 'comment' OR new.type <> 'comment' ${BUMP}
  CREATE TRIGGER listed_post_counts_delete AFTER DELETE ON post_counts WHEN old.type <> 'comment' ${BUMP}
  `,
  },
];

/**
 * Taken from the last step, so adding a step at the end raises it without a second place to edit.
 * The assertion holds because the list is never empty.
 */
export const SCHEMA_VERSION = SCHEMA_STEPS.at(-1)!.version;

/** Brings the database up to `SCHEMA_VERSION`, each step in a transaction of its own. */
export function migrate(db: Database.Database): void {
  // `simple` returns the bare number instead of a list of rows. A newly created database reports
  // 0, so every step runs on it.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Checked before anything is written, so a database at, say, 9 is left untouched when the steps
  // here end at 8. Without this the loop would skip every step and the server would go on with a
  // schema it does not know. An equal version passes, and the loop then does nothing.
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema version ${current} is newer than this server (${SCHEMA_VERSION})`);
  }
  for (const step of SCHEMA_STEPS) {
    // A database at 5 skips 1, 2 and 3 and runs 6, 7 and 8. `current` is not read again as the
    // steps go, which works because their versions rise.
    if (step.version <= current) continue;
    db.transaction(() => {
      // `exec` takes a whole script, whereas `prepare` accepts a single statement.
      if (typeof step.apply === 'string') db.exec(step.apply);
      else step.apply(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}
