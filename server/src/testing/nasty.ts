import fc from 'fast-check';
import type { wire } from '@quorvel/protocol';
import type Database from 'better-sqlite3';

// Malformed input drawn from the wire schemas themselves: their field names, read off by
// letting each schema look at a record that notes what was asked of it, filled with values
// of every wrong kind.

/** The field names a schema reads from a record (or from each element of a list). */
export function fieldsOf(schema: wire.Parser<unknown>): string[] {
  const seen = new Set<string>();
  const noting = () =>
    new Proxy(
      {},
      {
        get: (_target, key) => (typeof key === 'string' && seen.add(key), undefined),
        has: (_target, key) => (typeof key === 'string' && seen.add(key), false),
        getOwnPropertyDescriptor: (_target, key) => (typeof key === 'string' && seen.add(key), undefined),
      },
    );
  schema.safeParse(noting());
  schema.safeParse([noting()]);
  // what every object answers is no field of the record
  for (const inherited of ['then', 'toJSON', 'constructor', 'length']) seen.delete(inherited);
  return [...seen];
}

/** A record with an own field of any name, "__proto__" included, as JSON.parse makes it. */
function ownRecord(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

const HUGE = 'x'.repeat(300_000);

/** Nested `depth` deep in lists or records. */
const deep = (depth: number, inRecords: boolean): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = inRecords ? { a: value } : [value];
  return value;
};

/** One value of a wrong kind, or of the right kind at its edges. */
export const nastyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, false, 0, -1, 1.5, Number.MAX_SAFE_INTEGER, 1e308, '', ' ', '0', 'null', 'undefined', '__proto__', HUGE),
    fc.string(),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.stringMatching(/^[0-9a-f]{24}$/),
    fc.integer(),
    fc.double(),
    fc.constantFrom(deep(2000, false), deep(2000, true)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'prototype', 'a', ''), tie('value')), { maxLength: 3 }).map(ownRecord),
  ),
})).value;

const ownRecordArbitrary = (entry: fc.Arbitrary<readonly [string, unknown]>) => fc.array(entry, { maxLength: 4 }).map(ownRecord);

/** A payload for a schema that reads `fields`: some of them, wrongly filled, perhaps with extra ones, or no record at all. */
export function nastyPayload(fields: readonly string[]): fc.Arbitrary<unknown> {
  const named = fields.length > 0 ? fc.constantFrom(...fields) : fc.constant('a');
  const extra = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', ''), fc.string({ maxLength: 12 }));
  const entry = fc.tuple(fc.oneof({ weight: 4, arbitrary: named }, { weight: 1, arbitrary: extra }), nastyValue);
  return fc.oneof(
    { weight: 4, arbitrary: fc.array(entry, { maxLength: fields.length + 2 }).map(ownRecord) },
    { weight: 1, arbitrary: fc.array(ownRecordArbitrary(entry), { maxLength: 2 }) },
    { weight: 1, arbitrary: nastyValue },
  );
}

/** A body text that is no JSON, or JSON cut short. */
export const brokenJson: fc.Arbitrary<string> = fc.oneof(
  fc.string().filter((text) => {
    try {
      JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  }),
  fc.constantFrom('{', '{"a":', '[1,2', '{"__proto__":', '\u0000', '{"a":1}}', "{'a':1}", 'NaN', '['.repeat(100_000)),
);

/**
 * Every table's rows, in an order of their own: two dumps are equal when the store is. A
 * session's last use is left out: it moves with every request its token makes, refused or not.
 */
export function dumpStore(db: Database.Database): Map<string, string[]> {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
  const text = (row: unknown) => JSON.stringify(row, (key, value: unknown) => (key === 'last_used_at' ? undefined : value));
  return new Map(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all().map(text).sort()]));
}

/** The rows one dump has and the other has not, table by table (none when the store is unchanged). */
export function storeChanges(before: Map<string, string[]>, after: Map<string, string[]>): string[] {
  const changes: string[] = [];
  for (const name of new Set([...before.keys(), ...after.keys()])) {
    const was = new Set(before.get(name));
    const is = new Set(after.get(name));
    for (const row of is) if (!was.has(row)) changes.push(`${name} + ${row.slice(0, 200)}`);
    for (const row of was) if (!is.has(row)) changes.push(`${name} - ${row.slice(0, 200)}`);
  }
  return changes;
}
