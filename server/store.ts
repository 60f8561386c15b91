/**
 * The service's data layer: one small interface over SQLite (better-sqlite3, the embedded
 * default) and PostgreSQL (node-postgres, for several service processes on one database).
 * Queries are written once, with `?` for every value; values never become query text.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';
export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;

export interface Queries {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; `changes` is the number of rows it touched. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs several statements without values (schema text). */
  exec(sql: string): Promise<void>;
}

export interface Store extends Queries {
  /**
   * Runs `work` in one transaction: all of its statements or none. `lockKey` (PostgreSQL)
   * also serialises it with every other transaction given the same key, in any process.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, lockKey?: number): Promise<T>;
  close(): Promise<void>;
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`; quoted text is left alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      continue;
    }
    out += c;
  }
  return out;
}

// ---- SQLite -------------------------------------------------------------------------------

export function openSqliteStore(db: Database.Database): Store & { db: Database.Database } {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const args = (params: readonly SqlValue[] = []) => params as unknown[];
  const direct: Queries = {
    dialect: 'sqlite',
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      prepared(sql).get(...args(params)) as T | undefined,
    all: async <T>(sql: string, params?: readonly SqlValue[]) =>
      prepared(sql).all(...args(params)) as T[],
    run: async (sql, params) => {
      const statement = prepared(sql);
      // A statement with RETURNING gives rows; its count is theirs.
      if (statement.reader) return { changes: statement.all(...args(params)).length };
      return { changes: statement.run(...args(params)).changes };
    },
    exec: async (sql) => {
      db.exec(sql);
    },
  };

  // One connection: while a transaction waits on something, other statements wait for it,
  // or they would run inside it.
  let held: Promise<void> | undefined;
  const outside =
    <A extends unknown[], R>(op: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      while (held) await held;
      return op(...a);
    };

  return {
    db,
    dialect: 'sqlite',
    get: outside(direct.get) as Queries['get'],
    all: outside(direct.all) as Queries['all'],
    run: outside(direct.run),
    exec: outside(direct.exec),
    async transaction(work) {
      while (held) await held;
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        held = undefined;
        release();
      }
    },
    async close() {
      while (held) await held;
      if (db.open) db.close();
    },
  };
}

// ---- PostgreSQL ---------------------------------------------------------------------------

const INT8 = 20;

/**
 * Counts and millisecond times are BIGINT: read as numbers (they stay far below 2^53);
 * everything else as node-postgres reads it.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  url: string;
  /** The schema the service's tables live in (created when missing); `public` by default. */
  schema?: string;
  maxConnections?: number;
}

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('a schema name is lower-case letters, digits and _');
  }
  const max = options.maxConnections ?? 20;
  const pool = new pg.Pool({
    connectionString: options.url,
    max,
    types,
    // The schema is a setting, checked above; it is never request input.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks is replaced on next use; it must not end the process.
  pool.on('error', () => undefined);
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  // Connections opened now, not by the first burst of requests, which would wait on them.
  const warm = await Promise.all(Array.from({ length: Math.ceil(max / 2) }, () => pool.connect()));
  for (const client of warm) client.release();

  const on = (client: pg.Pool | pg.PoolClient): Queries => ({
    dialect: 'postgres',
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numberedPlaceholders(sql), [...params])).rows[0] as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numberedPlaceholders(sql), [...params])).rows as T[],
    run: async (sql, params = []) => ({
      changes: (await client.query(numberedPlaceholders(sql), [...params])).rowCount ?? 0,
    }),
    exec: async (sql) => {
      await client.query(sql);
    },
  });

  return {
    ...on(pool),
    async transaction(work, lockKey) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (lockKey !== undefined)
          await client.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
        const result = await work(on(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
