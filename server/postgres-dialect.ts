import { CompiledQuery, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler } from 'kysely';
import type {
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import type postgres from 'postgres';

/** The client, with bigint columns read as numbers (see db.ts). */
export type PostgresSql = postgres.Sql<{ bigint: number }>;
type Runner = PostgresSql | postgres.ReservedSql<{ bigint: number }>;

/** Seconds closing waits for the statements and transactions under way, twice at most. */
const CLOSE_WAIT_S = 5;

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * Most texts of the query builder's statements kept prepared. Each connection keeps every text it
 * prepared, in the client and in the database, for as long as it lives; some texts differ only
 * by how many values a list holds (the changed videos a copy is renewed from), so past this many
 * the rest run unprepared.
 */
export const PREPARED_TEXTS_LIMIT = 500;

/**
 * Runs a statement as a prepared statement: each connection parses and plans a text once, and
 * runs it again with a bind and an execute, in one round trip. (Unprepared, the client asks the
 * database for the parameters' types first: two round trips a statement.) Run on the client
 * itself, statements from many callers go out together on its connections, each connection
 * carrying several at a time.
 */
export async function runPrepared<Row>(runner: Runner, text: string, parameters: readonly unknown[], prepare = true): Promise<QueryResult<Row>> {
  const result = await runner.unsafe(text, parameters as postgres.ParameterOrJSON<never>[], { prepare });
  return { rows: Array.from(result) as Row[], numAffectedRows: WRITES.has(result.command) ? BigInt(result.count) : undefined };
}

class PostgresJsConnection implements DatabaseConnection {
  constructor(
    readonly reserved: postgres.ReservedSql<{ bigint: number }>,
    private readonly preparing: (text: string) => boolean,
  ) {}

  executeQuery<Row>(compiled: CompiledQuery): Promise<QueryResult<Row>> {
    return runPrepared<Row>(this.reserved, compiled.sql, compiled.parameters, this.preparing(compiled.sql));
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<Row>(): AsyncIterableIterator<QueryResult<Row>> {
    throw new Error('streaming query results is not supported');
  }
}

/**
 * Kysely's executor on postgres.js: a query or transaction holds a connection of its own (a
 * transaction's statements must not go out on another), reserved from the client's pool.
 */
class PostgresJsDriver implements Driver {
  /** Connections reserved or being reserved, and what waits for none to be left. */
  private held = 0;
  private allReleased: (() => void) | undefined;
  private readonly preparedTexts = new Set<string>();
  private readonly preparing = (text: string): boolean => {
    if (this.preparedTexts.has(text)) return true;
    if (this.preparedTexts.size >= PREPARED_TEXTS_LIMIT) return false;
    this.preparedTexts.add(text);
    return true;
  };

  constructor(private readonly client: PostgresSql) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.held += 1;
    try {
      return new PostgresJsConnection(await this.client.reserve(), this.preparing);
    } catch (error) {
      this.releasedOne();
      throw error;
    }
  }

  private releasedOne(): void {
    this.held -= 1;
    if (this.held === 0) this.allReleased?.();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const begin = ['start transaction', settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode]
      .filter(Boolean)
      .join(' ');
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const result = await (connection as PostgresJsConnection).reserved.unsafe('commit');
    // PostgreSQL answers a commit with ROLLBACK when an earlier statement left the transaction failed.
    if (result.command === 'ROLLBACK') throw new Error('the transaction was rolled back: a statement in it had failed');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PostgresJsConnection).reserved.release();
    this.releasedOne();
  }

  async destroy(): Promise<void> {
    // The client's end waits for good for a connection reserved when it was called and released
    // after: the queries and transactions under way finish first. A database gone for good
    // answers none of them, so neither wait lasts longer than CLOSE_WAIT_S.
    if (this.held > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.allReleased = resolve;
        timer = setTimeout(resolve, CLOSE_WAIT_S * 1000);
      });
      clearTimeout(timer);
    }
    await this.client.end({ timeout: CLOSE_WAIT_S });
  }
}

export class PostgresJsDialect implements Dialect {
  constructor(private readonly client: PostgresSql) {}

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PostgresJsDriver(this.client);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }
}
