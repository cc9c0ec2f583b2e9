import type { Compilable, CompiledQuery, Kysely, QueryResult, RawBuilder } from 'kysely';

/** Stands for the n-th argument while a prepared query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

type Parameter = { slot: number } | { value: unknown };

/**
 * A plain-SQL query built and compiled once per database dialect, then run with new values: the busiest calls skip
 * building and compiling the same SQL on every request (SQLite then also finds its compiled statement by
 * the very same text). `build` receives placeholders for its arguments and must put each into the query as
 * a value, never into an identifier or a condition of the builder's own logic. A `build` taking its values as a
 * rest parameter names their number in `arity`.
 */
export function prepared<Args extends unknown[], R>(build: (...values: Args) => RawBuilder<R>, arity = build.length) {
  return compiledOnce<Args, R>((db, slots) => build(...slots).compile(db), arity);
}

/**
 * The same for a query builder of `db` (so a list keeps its typed builder): `build` receives the database and
 * the placeholders, with the same rule for where they may go.
 */
export function preparedQuery<D, Args extends unknown[], R>(build: (db: Kysely<D>, ...values: Args) => Compilable<R>, arity = build.length - 1) {
  return compiledOnce<Args, R, D>((db, slots) => build(db, ...slots).compile(), arity);
}

function compiledOnce<Args extends unknown[], R, D = any>(compile: (db: Kysely<D>, slots: Args) => CompiledQuery<R>, arity: number) {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; parameters: Parameter[] }>();
  return (db: Kysely<D>, ...values: Args): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      const query = compile(db, Array.from({ length: arity }, (_, index) => new Slot(index)) as Args);
      const parameters = query.parameters.map((parameter): Parameter => (parameter instanceof Slot ? { slot: parameter.index } : { value: parameter }));
      entry = { query, parameters };
      compiled.set(adapter, entry);
    }
    const { query, parameters } = entry;
    return db.executeQuery<R>({ ...query, parameters: parameters.map((parameter) => ('slot' in parameter ? values[parameter.slot] : parameter.value)) });
  };
}
