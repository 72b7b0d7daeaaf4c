import type { Compilable, CompiledQuery, QueryResult, Transaction } from 'kysely';
import type Database from 'better-sqlite3';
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
  const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as Values;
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
