import type Database from 'better-sqlite3';

/** The part of a prepared statement that callers use. */
export interface Query {
  all(...params: unknown[]): unknown[];
  /** The first row; for a write, only once it has committed, else it throws. */
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): Database.RunResult;
}

/**
 * A value kept until one of the tables it was read from changes: the tables'
 * columns in `content_versions` and their values when it was read.
 */
export interface Kept<T> {
  tables: readonly number[];
  state: readonly number[];
  value: T;
}

/** What a computation run through `keep` has read so far. */
interface Reading {
  tables: Set<number>;
  /** Every query it ran read versioned tables only, so its outcome may be kept. */
  keepable: boolean;
}

interface Connection {
  db: Database.Database;
  statements: Map<string, Query>;
  /** The single row of `content_versions`, raw, with the unit tree's version last; absent in a database without it. */
  versions: Database.Statement | undefined;
  /** Versioned table → its column in that row. */
  columns: Map<string, number>;
  /** How many rows this connection has written since it opened. */
  changes: Database.Statement | undefined;
  /** The row as last read, while the code that read it is still running and has written nothing. */
  recent: { versions: number[]; changes: number } | undefined;
}

/** Most rows kept per statement; the parameters come from requests, so the oldest answers go first. */
const ROWS_PER_STATEMENT = 20_000;

/** Functions whose result depends on their arguments alone; any other makes a query's answer unkeepable. */
const PURE_FUNCTIONS = new Set([
  'abs', 'avg', 'char', 'coalesce', 'count', 'glob', 'group_concat', 'hex', 'ifnull', 'iif', 'instr', 'json',
  'json_array', 'json_extract', 'json_group_array', 'json_group_object', 'json_object', 'length', 'like', 'lower',
  'ltrim', 'max', 'min', 'nullif', 'printf', 'format', 'quote', 'replace', 'round', 'rtrim', 'substr', 'substring',
  'sum', 'total', 'trim', 'typeof', 'unicode', 'upper',
]);
const FUNCTION_OPS = new Set(['Function', 'PureFunc', 'AggStep', 'AggStep1', 'AggFinal', 'AggValue', 'AggInverse']);
const TABLE_VALUED = /\bjson_(?:each|tree)\s*\(/gi;

const connections = new WeakMap<Database.Database, Connection>();
const readings: Reading[] = [];
const keptResults = new WeakSet<object>();

function connection(db: Database.Database): Connection {
  let found = connections.get(db);
  if (found === undefined) {
    const columns = new Map<string, number>();
    let versions: Database.Statement | undefined;
    let changes: Database.Statement | undefined;
    const exists = db.prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'content_versions'`).get();
    if (exists !== undefined) {
      const info = db.prepare('SELECT name, cid FROM pragma_table_info(?)').all('content_versions') as { name: string; cid: number }[];
      for (const { name, cid } of info) columns.set(name, cid);
      versions = db.prepare('SELECT c.*, t.version FROM content_versions c, unit_tree_version t').raw(true);
      changes = db.prepare('SELECT total_changes()').pluck();
    }
    found = { db, statements: new Map(), versions, columns, changes, recent: undefined };
    connections.set(db, found);
  }
  return found;
}

function noteTables(tables: Iterable<number>): void {
  for (const reading of readings) for (const table of tables) reading.tables.add(table);
}

function noteUnkeepable(): void {
  for (const reading of readings) reading.keepable = false;
}

/** The rows of `EXPLAIN sql`, its parameters bound to null; undefined where that cannot be done. */
function explain(db: Database.Database, sql: string): { opcode: string; p2: number; p3: number; p4: unknown }[] | undefined {
  const program = db.prepare(`EXPLAIN ${sql}`);
  for (let count = 0; count <= 999; count++) {
    try {
      return program.all(...new Array<null>(count).fill(null)) as { opcode: string; p2: number; p3: number; p4: unknown }[];
    } catch (error) {
      if (!(error instanceof RangeError) || !/too few/i.test(error.message)) return undefined;
    }
  }
  return undefined;
}

/**
 * The versioned tables that a statement reads, found in its compiled program;
 * undefined when its answer may change without any of them changing: it
 * writes, reads another table, opens other virtual tables than JSON lists, or
 * calls a function such as random() or the clock.
 */
function versionedTablesRead(db: Database.Database, prepared: Database.Statement, sql: string, columns: Map<string, number>): number[] | undefined {
  if (columns.size === 0 || !prepared.reader || !prepared.readonly) return undefined;
  if (/\b(?:pragma_|sqlite_|dbstat\b)/i.test(sql)) return undefined;
  const program = explain(db, sql);
  if (program === undefined) return undefined;
  const roots = new Map(
    (db.prepare(`SELECT rootpage, tbl_name FROM sqlite_schema WHERE type IN ('table', 'index')`).all() as { rootpage: number; tbl_name: string }[]).map(
      (row) => [row.rootpage, row.tbl_name],
    ),
  );
  const tables = new Set<number>();
  let virtualTables = 0;
  for (const step of program) {
    if (step.opcode === 'OpenRead' || step.opcode === 'ReopenIdx') {
      const column = step.p3 === 0 ? columns.get(roots.get(step.p2) ?? '') : undefined;
      if (column === undefined) return undefined;
      tables.add(column);
    } else if (step.opcode === 'OpenWrite') {
      return undefined;
    } else if (step.opcode === 'VOpen') {
      virtualTables++;
    } else if (FUNCTION_OPS.has(step.opcode)) {
      const name = /^(\w+)\(/.exec(String(step.p4))?.[1]?.toLowerCase();
      if (name === undefined || !PURE_FUNCTIONS.has(name)) return undefined;
    }
  }
  if (virtualTables > (sql.match(TABLE_VALUED)?.length ?? 0)) return undefined;
  return [...tables];
}

/**
 * The versions now. Within one run of code (until the next microtask) that
 * has written nothing through this connection and opened no transaction, the
 * row read at its start still stands: one request's reads then share one
 * moment, as a read transaction would give them, and a request that starts
 * after a change reads the row afresh.
 */
function versionsNow(conn: Connection): number[] {
  const { db, recent } = conn;
  if (recent !== undefined && !db.inTransaction && conn.changes!.get() === recent.changes) return recent.versions;
  const versions = conn.versions!.get() as number[];
  if (!db.inTransaction) {
    conn.recent = { versions, changes: conn.changes!.get() as number };
    queueMicrotask(() => {
      conn.recent = undefined;
    });
  }
  return versions;
}

/** The version of the unit tree's shape, read with the others; undefined in a database without them. */
export function unitTreeVersion(db: Database.Database): number | undefined {
  const conn = connection(db);
  return conn.versions === undefined ? undefined : versionsNow(conn)[conn.columns.size];
}

function unchanged(kept: Kept<unknown>, now: readonly number[]): boolean {
  for (let i = 0; i < kept.tables.length; i++) if (now[kept.tables[i]!] !== kept.state[i]) return false;
  return true;
}

function shared<T>(rows: T[]): readonly T[] {
  for (const row of rows) if (typeof row === 'object' && row !== null) Object.freeze(row);
  keptResults.add(Object.freeze(rows));
  return rows;
}

const size = (value: unknown) => (Array.isArray(value) ? value.length : 1);

/** Parameters as a key, when they are plain values. */
function paramsKey(kind: string, params: readonly unknown[]): string | undefined {
  for (const param of params) {
    if (param !== null && typeof param !== 'string' && !(typeof param === 'number' && Number.isFinite(param))) return undefined;
  }
  return `${kind}${JSON.stringify(params)}`;
}

class PlainQuery implements Query {
  constructor(private readonly prepared: Database.Statement) {}

  all(...params: unknown[]): unknown[] {
    noteUnkeepable();
    return this.prepared.all(...params);
  }

  get(...params: unknown[]): unknown {
    noteUnkeepable();
    // A single step of `INSERT … RETURNING` yields its row before the commit, whose failure (a full disk) the
    // driver's get() then swallows: stepping a write to its end makes that failure throw.
    return this.prepared.readonly ? this.prepared.get(...params) : this.prepared.all(...params)[0];
  }

  run(...params: unknown[]): Database.RunResult {
    noteUnkeepable();
    return this.prepared.run(...params);
  }
}

/** A read of versioned tables only: each answer is kept, shared and frozen, until one of those tables changes. */
class KeptQuery implements Query {
  private readonly answers = new Map<string, Kept<unknown>>();
  private rows = 0;

  constructor(
    private readonly conn: Connection,
    private readonly prepared: Database.Statement,
    private readonly tables: readonly number[],
  ) {}

  all(...params: unknown[]): unknown[] {
    noteTables(this.tables);
    const key = paramsKey('all', params);
    if (key === undefined) return this.prepared.all(...params);
    return this.answer(key, () => shared(this.prepared.all(...params))) as unknown[];
  }

  get(...params: unknown[]): unknown {
    noteTables(this.tables);
    const key = paramsKey('get', params);
    if (key === undefined) return this.prepared.get(...params);
    return this.answer(key, () => {
      const row = this.prepared.get(...params);
      return typeof row === 'object' && row !== null ? Object.freeze(row) : row;
    });
  }

  run(...params: unknown[]): Database.RunResult {
    return this.prepared.run(...params);
  }

  private answer(key: string, read: () => unknown): unknown {
    // The versions are read before the rows: a change between the two leaves a version that no longer matches.
    const now = versionsNow(this.conn);
    const kept = this.answers.get(key);
    if (kept !== undefined && unchanged(kept, now)) return kept.value;
    const value = read();
    if (kept !== undefined) this.forget(key, kept);
    this.rows += size(value);
    for (const [oldest, entry] of this.answers) {
      if (this.rows <= ROWS_PER_STATEMENT) break;
      this.forget(oldest, entry);
    }
    this.answers.set(key, { tables: this.tables, state: this.tables.map((t) => now[t]!), value });
    return value;
  }

  private forget(key: string, kept: Kept<unknown>): void {
    this.answers.delete(key);
    this.rows -= size(kept.value);
  }
}

/**
 * A prepared statement, reused for the same SQL text; queries are built from a
 * fixed set of pieces. What a read of versioned tables alone gives is kept
 * until the database's triggers mark one of them as changed, by this or any
 * other connection; such answers are shared, so they are frozen.
 */
export function statement(db: Database.Database, sql: string): Query {
  const conn = connection(db);
  let query = conn.statements.get(sql);
  if (query === undefined) {
    const prepared = db.prepare(sql);
    const tables = versionedTablesRead(db, prepared, sql, conn.columns);
    query = tables === undefined ? new PlainQuery(prepared) : new KeptQuery(conn, prepared, tables);
    conn.statements.set(sql, query);
  }
  return query;
}

/** Whether `value` is a kept answer (or marked as derived from one): frozen, and the same object while its tables are unchanged. */
export function isKeptResult(value: object): boolean {
  return keptResults.has(value);
}

/** Marks a list derived from kept answers alone as one itself, frozen. */
export function keptResult<T>(rows: T[]): readonly T[] {
  keptResults.add(Object.freeze(rows));
  return rows;
}

/**
 * `compute()`, kept in `entries` under `key` until one of the versioned tables
 * that its queries read changes. Nothing is kept when it ran any other query,
 * nor a value that `fits` refuses; its value must depend on nothing but those
 * queries and the key.
 */
export function keep<T>(
  db: Database.Database,
  entries: Map<string, Kept<T>>,
  key: string,
  limit: number,
  compute: () => T,
  fits: (value: T) => boolean = () => true,
): T {
  const conn = connection(db);
  if (conn.versions === undefined) return compute();
  const now = versionsNow(conn);
  const kept = entries.get(key);
  if (kept !== undefined && unchanged(kept, now)) {
    noteTables(kept.tables);
    return kept.value;
  }
  const reading: Reading = { tables: new Set(), keepable: true };
  readings.push(reading);
  let value: T;
  try {
    value = compute();
  } finally {
    readings.pop();
  }
  if (reading.keepable && fits(value)) {
    if (kept === undefined && entries.size >= limit) entries.delete(entries.keys().next().value!);
    const tables = [...reading.tables];
    entries.set(key, { tables, state: tables.map((t) => now[t]!), value });
  }
  return value;
}
