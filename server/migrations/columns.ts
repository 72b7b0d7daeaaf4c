import type { ColumnDataType, ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { DatabaseKind } from '../schema';

/**
 * Column types that differ between the two databases. SQLite's INTEGER already holds 64 bits and
 * "INTEGER PRIMARY KEY" is its row id; PostgreSQL needs bigint for ids, milliseconds and sums.
 */
export interface Columns {
  /** Ids, timestamps in milliseconds, points and counts that can grow. */
  big: ColumnDataType;
  /** Adds the table's generated id column. */
  withId(table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'>;
}

export function columnsFor(kind: DatabaseKind): Columns {
  const postgres = kind === 'postgres';
  return {
    big: postgres ? 'bigint' : 'integer',
    withId: (table) =>
      table.addColumn('id', postgres ? 'bigint' : 'integer', (col: ColumnDefinitionBuilder) =>
        postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
      ),
  };
}
