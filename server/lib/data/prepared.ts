import type { CompiledQuery } from "kysely";
import type { Db } from "../types";

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

/**
 * A query whose shape never changes, built and compiled once per database
 * instead of on every request (building and compiling a query costs about as
 * much as running a small one). `build` is called once with `placeholders`:
 * values of their own (-1_000_001, "\u0000detail"), each standing for one
 * argument; each request's query is the compiled one with the arguments put
 * where their placeholders ended up among its parameters.
 */
export function prepared<A extends Record<string, unknown>, R>(
  placeholders: A,
  build: (db: Db, args: A) => Compilable<R>,
): (db: Db, args: A) => CompiledQuery<R> {
  const byDb = new WeakMap<Db, { query: CompiledQuery<R>; slots: (keyof A | null)[] }>();
  const names = Object.keys(placeholders) as (keyof A)[];
  return (db, args) => {
    let compiled = byDb.get(db);
    if (!compiled) {
      const query = build(db, placeholders).compile();
      const slots = query.parameters.map((p) => names.find((n) => placeholders[n] === p) ?? null);
      for (const n of names) {
        if (!slots.includes(n))
          throw new Error(`placeholder ${String(n)} is not among the query's parameters`);
      }
      compiled = { query, slots };
      byDb.set(db, compiled);
    }
    const { query, slots } = compiled;
    return { ...query, parameters: query.parameters.map((p, i) => (slots[i] ? args[slots[i]] : p)) };
  };
}
