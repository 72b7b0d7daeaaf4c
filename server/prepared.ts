import type { Compilable, CompiledQuery, QueryResult, Transaction } from 'kysely';
import type { Db } from './db';
import type { Tables } from './schema';

/** Where a value of the call goes in a statement built once. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A statement built and compiled once, then run with each call's values. The query builder makes
 * and compiles every statement afresh, which costs more than the database takes to run most of
 * ours. `build` gets stand-ins for the values and must use each only where a value goes (a
 * comparison, a column's new value, a limit), never to choose what the statement does; values it
 * writes in itself stay the same for every call.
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
    return handle.executeQuery<Row>({ ...compiled, parameters });
  };
}
