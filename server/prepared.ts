import { sql } from 'kysely';
import type { Compilable, CompiledQuery, QueryResult, Transaction } from 'kysely';
import type Database from 'better-sqlite3';
import postgres from 'postgres';
import { directDriverOf } from './db';
import type { Db, DirectDriver } from './db';
import { runPrepared } from './postgres-dialect';
import type { Tables } from './schema';

/** Where a value of the call goes in a statement built once. */
class Slot {
  constructor(readonly name: string) {}
}

type Run = (compiled: CompiledQuery, parameters: readonly unknown[]) => Promise<QueryResult<unknown>>;

/**
 * A statement built and compiled once, then run with each call's values. The query builder makes
 * and compiles every statement afresh, which costs more than the database takes to run most of
 * ours. `build` gets stand-ins for the values and must use each only where a value goes (a
 * comparison, a column's new value, a limit), never to choose what the statement does; values it
 * writes in itself stay the same for every call.
 *
 * Run on the database itself (not in a transaction), the statement goes to the driver directly
 * (see `directRun`); in a transaction, through the query builder's executor.
 */
export function prepared<Values extends object, Row>(
  db: Db,
  build: (values: Values) => Compilable<Row>,
): (values: Values, handle?: Db | Transaction<Tables>) => Promise<QueryResult<Row>> {
  let compiled: CompiledQuery<Row> | undefined;
  const slots = new Proxy(
    {},
    {
      get: (_target, name) => new Slot(String(name)),
      // A rest or spread of the stand-ins would come out empty and bind nothing.
      ownKeys: () => {
        throw new Error('a statement built once reads its values by name');
      },
    },
  ) as Values;
  return (values, handle = db) => {
    compiled ??= build(slots).compile();
    const parameters = compiled.parameters.map((parameter) =>
      parameter instanceof Slot ? (values as Record<string, unknown>)[parameter.name] : parameter,
    );
    if (handle === db) return directRun(db)(compiled, parameters) as Promise<QueryResult<Row>>;
    return handle.executeQuery<Row>({ ...compiled, parameters });
  };
}

const runners = new WeakMap<Db, Run>();

/**
 * Runs statements on the driver under `db`, without the executor's connection handling.
 *
 * SQLite has one connection, which the executor hands to one query or transaction at a time: a
 * statement run while a transaction is open on it goes through the executor and waits its turn.
 * Otherwise the statements wait for the end of the event loop's turn and run together, in one
 * transaction (each still stands or fails alone, in the order they came), so that a commit's
 * write to the file, and the locks every transaction takes on the shared log, are paid once for
 * all of them: a read alone in its own transaction cost more than the rest of its request. Each
 * caller hears of its statement only once the transaction is committed.
 *
 * PostgreSQL: each statement prepared on the client's own connections, without reserving one:
 * the client sends the statements of many requests together on each of its connections and
 * reads their answers in order, where a connection held per statement waits a round trip for
 * each (see runPrepared).
 */
function directRun(db: Db): Run {
  let run = runners.get(db);
  if (run === undefined) {
    const driver = directDriverOf(db);
    const throughExecutor: Run = (compiled, parameters) => db.executeQuery({ ...compiled, parameters });
    run = driver === undefined ? throughExecutor : driver.kind === 'sqlite' ? sqliteRun(driver, throughExecutor) : postgresRun(driver);
    runners.set(db, run);
  }
  return run;
}

function runOnSqlite(sqlite: Database.Database, sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
  const statement = sqlite.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

interface Queued {
  compiled: CompiledQuery;
  parameters: readonly unknown[];
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
}

function sqliteRun(driver: Extract<DirectDriver, { kind: 'sqlite' }>, throughExecutor: Run): Run {
  let queued: Queued[] = [];

  const throughExecutorAll = (statements: readonly Queued[]) => {
    for (const statement of statements) throughExecutor(statement.compiled, statement.parameters).then(statement.resolve, statement.reject);
  };

  function runQueued(): void {
    const statements = queued;
    queued = [];
    const sqlite = driver.opened();
    if (sqlite === undefined || sqlite.inTransaction) return throughExecutorAll(statements);
    const outcomes: Array<{ result: QueryResult<unknown> } | { error: unknown }> = [];
    let lost: unknown;
    try {
      sqlite.prepare('begin').run();
      for (const statement of statements) {
        try {
          outcomes.push({ result: runOnSqlite(sqlite, statement.compiled.sql, statement.parameters) });
        } catch (error) {
          // A statement that fails undoes only itself, unless it took the transaction with it
          // (a full disk, say): then nothing of the batch was kept.
          outcomes.push({ error });
          if (!sqlite.inTransaction) throw error;
        }
      }
      sqlite.prepare('commit').run();
    } catch (error) {
      lost = error;
      if (sqlite.inTransaction) sqlite.prepare('rollback').run();
    }
    statements.forEach((statement, index) => {
      const outcome = outcomes[index];
      if (lost !== undefined || outcome === undefined) statement.reject(lost);
      else if ('error' in outcome) statement.reject(outcome.error);
      else statement.resolve(outcome.result);
    });
  }

  return (compiled, parameters) => {
    const sqlite = driver.opened();
    // Before the first query opened the file, or while a transaction holds the connection.
    if (sqlite === undefined || sqlite.inTransaction) return throughExecutor(compiled, parameters);
    return new Promise((resolve, reject) => {
      if (queued.length === 0) setImmediate(runQueued);
      queued.push({ compiled, parameters, resolve, reject });
    });
  };
}

function postgresRun({ sql }: Extract<DirectDriver, { kind: 'postgres' }>): Run {
  return (compiled, parameters) => runPrepared(sql, compiled.sql, parameters);
}

/** Rows one statement of a batch carries at most; a turn with more sends several. */
export const BATCH_ROWS = 500;

export interface TurnBatch<Item, Outcome> {
  /** One statement for many items; its outcomes in the items' order. */
  all(items: readonly Item[]): Promise<readonly Outcome[]>;
  /** The item alone: for a turn with one, and for each item of a batch the database refused. */
  one(item: Item): Promise<Outcome>;
}

/**
 * On PostgreSQL, the items asked for in one turn of the event loop go to the database in one
 * statement (a multi-row insert, an update of many rows): each statement costs the client and the
 * database about as much as the rows it carries together, and rows that meet on one row (taps on
 * one advert) wait for each other's locks one statement at a time. Each caller still hears of its
 * own item: when the database refuses a batch, nothing of it was written, and each item is sent
 * alone so that only its own failure reaches its caller. A batch the connection lost on its way
 * is not sent again (it may have been written): every caller hears of the failure.
 *
 * With `oneAtATime`, for items that all meet on the same rows, the next statement goes only once
 * the last has answered, with every item that came meanwhile: statements sent together would only
 * wait for each other's row locks in the database, and each process behind a port sends its own.
 *
 * On SQLite the statements of a turn already run in one transaction (see directRun), in the
 * process: each item goes alone.
 */
export function turnBatched<Item, Outcome>(
  db: Db,
  batch: TurnBatch<Item, Outcome>,
  { oneAtATime = false }: { oneAtATime?: boolean } = {},
): (item: Item) => Promise<Outcome> {
  if (directDriverOf(db)?.kind !== 'postgres') return (item) => batch.one(item);
  let queued: Array<{ item: Item; resolve(outcome: Outcome): void; reject(error: unknown): void }> = [];
  let onItsWay = false;

  async function send(entries: typeof queued): Promise<void> {
    if (entries.length === 1) {
      const [entry] = entries as [(typeof queued)[number]];
      return batch.one(entry.item).then(entry.resolve, entry.reject);
    }
    try {
      const outcomes = await batch.all(entries.map((entry) => entry.item));
      entries.forEach((entry, index) => entry.resolve(outcomes[index] as Outcome));
    } catch (error) {
      if (!(error instanceof postgres.PostgresError)) return entries.forEach((entry) => entry.reject(error));
      for (const entry of entries) batch.one(entry.item).then(entry.resolve, entry.reject);
    }
  }

  function sendQueued(): void {
    const entries = queued;
    queued = [];
    if (entries.length === 0) return;
    const sent: Array<Promise<void>> = [];
    for (let start = 0; start < entries.length; start += BATCH_ROWS) sent.push(send(entries.slice(start, start + BATCH_ROWS)));
    if (!oneAtATime) return;
    onItsWay = true;
    // send() reports every outcome to its callers and never fails itself.
    void Promise.all(sent).then(() => {
      onItsWay = false;
      sendQueued();
    });
  }

  return (item) =>
    new Promise((resolve, reject) => {
      // While a statement is on its way, the items wait for its answer, then go together.
      if (queued.length === 0 && !onItsWay) setImmediate(sendQueued);
      queued.push({ item, resolve, reject });
    });
}

type ColumnType = 'bigint' | 'text';

/**
 * The rows of a batch as a table of PostgreSQL arrays, one a column (`unnest($1::bigint[], $2::text[])
 * as t(a, b)`), for a statement built once with `prepared`: each column's values is the stand-in
 * of an array of the call's values, all of one length.
 */
export function unnestedRows<Row extends Record<string, unknown>>(columns: { [Column in keyof Row & string]: { values: unknown; type: ColumnType } }) {
  const names = Object.keys(columns) as Array<keyof Row & string>;
  const arrays = names.map((name) => sql`${columns[name].values}::${sql.raw(columns[name].type)}[]`);
  return sql<Row>`unnest(${sql.join(arrays)})`.as<'t'>(sql`t(${sql.join(names.map((name) => sql.ref(name)))})`);
}

/** A batch's items as one array of each field's values, for `unnestedRows`. */
export function columnsOf<Item extends object>(items: readonly Item[]): { [Key in keyof Item]: Array<Item[Key]> } {
  const keys = Object.keys(items[0] ?? {}) as Array<keyof Item>;
  return Object.fromEntries(keys.map((key) => [key, items.map((item) => item[key])])) as { [Key in keyof Item]: Array<Item[Key]> };
}

/**
 * Writes whose callers only need to know that they are in (inserts), those of a turn in one
 * statement on PostgreSQL (see turnBatched): `one` writes an item, `all` the items of a turn, given
 * as one array of each field's values (`columnsOf`).
 */
export function batchedWrites<Item extends object>(
  db: Db,
  writes: { one(item: Item): Promise<unknown>; all(columns: { [Key in keyof Item]: Array<Item[Key]> }): Promise<unknown> },
): (item: Item) => Promise<void> {
  return turnBatched(db, {
    one: async (item: Item) => void (await writes.one(item)),
    async all(items) {
      await writes.all(columnsOf(items));
      return items.map(() => undefined);
    },
  });
}

/** `any($1::type[])`: a value in the array a stand-in holds, for a statement that reads many keys. */
export const anyOf = (values: unknown, type: ColumnType) => sql<never>`any(${values}::${sql.raw(type)}[])`;
export type AnyOf = ReturnType<typeof anyOf>;

/**
 * Reads of rows by one key, those of a turn in one statement on PostgreSQL (see turnBatched):
 * `one` reads a key's rows, `all` those of many keys (each row carrying its key, `keyOf`). Each
 * caller gets its key's rows, in the order the statement gave them.
 */
export function keyedReads<Key, Row>(
  db: Db,
  reads: { one(key: Key): Promise<QueryResult<Row>>; all(keys: Key[]): Promise<QueryResult<Row>>; keyOf(row: Row): Key },
): (key: Key) => Promise<Row[]> {
  return turnBatched(db, {
    one: async (key: Key) => (await reads.one(key)).rows,
    async all(keys) {
      const rowsByKey = new Map<Key, Row[]>();
      for (const row of (await reads.all([...new Set(keys)])).rows) {
        const key = reads.keyOf(row);
        const rows = rowsByKey.get(key);
        if (rows === undefined) rowsByKey.set(key, [row]);
        else rows.push(row);
      }
      return keys.map((key) => rowsByKey.get(key) ?? []);
    },
  });
}
