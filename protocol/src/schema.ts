// A small schema kit for the wire records: both sides parse with the same schemas, and the
// records' types are inferred from them. It has only what the wire needs, so the phone's first
// page stays small (the bundler keeps whole modules: a general schema library would ride along
// in full). Results have the shape of zod's `safeParse`, so the server treats both alike.

export interface Issue {
  /** Where, from the record's top: keys and list positions. */
  path: (string | number)[];
  message: string;
}

export type ParseResult<T> = { success: true; data: T } | { success: false; error: { issues: Issue[] } };

const FAIL: unique symbol = Symbol('fail');
type Read<T> = T | typeof FAIL;
type Reader<T> = (value: unknown, path: (string | number)[], issues: Issue[]) => Read<T>;

/** Anything that parses as the kit does: its schemas, and zod's. */
export interface Parser<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] } };
}

export type ParsedBy<P> = P extends Parser<infer T> ? T : never;

export interface Schema<T> extends Parser<T> {
  safeParse(value: unknown): ParseResult<T>;
  /** The kit's own step: the parsed value, or FAIL with the issues added. */
  readonly read: Reader<T>;
}

/** A field that may be absent from its object. */
export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

/** `R`, which must be a record `S` takes: what one side sends, checked against what the other accepts. */
export type Fits<S extends Schema<unknown>, R extends Infer<S>> = R;

function schema<T>(read: Reader<T>): Schema<T> {
  return {
    read,
    safeParse(value) {
      const issues: Issue[] = [];
      const data = read(value, [], issues);
      return data === FAIL ? { success: false, error: { issues } } : { success: true, data };
    },
  };
}

/** Sets a field as the record's own, whatever its name: "__proto__" from JSON must not become the prototype. */
function own(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function fail(issues: Issue[], path: (string | number)[], message: string): typeof FAIL {
  issues.push({ path: [...path], message });
  return FAIL;
}

const kind = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

/** Whether a value is a record (not a list, not null): for values read before any schema applies. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
const isPlainRecord = isRecord;

export interface StringRules {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** Said when the pattern does not match. */
  message?: string;
}

export function string(rules: StringRules = {}): Schema<string> {
  return schema((value, path, issues) => {
    if (typeof value !== 'string') return fail(issues, path, `expected string, received ${kind(value)}`);
    if (rules.min !== undefined && value.length < rules.min) return fail(issues, path, `expected at least ${rules.min} characters`);
    if (rules.max !== undefined && value.length > rules.max) return fail(issues, path, `expected at most ${rules.max} characters`);
    if (rules.pattern && !rules.pattern.test(value)) return fail(issues, path, rules.message ?? `expected text matching ${rules.pattern}`);
    return value;
  });
}

export interface NumberRules {
  /** Texts and other values are read as JavaScript's Number() reads them. */
  coerce?: boolean;
  int?: boolean;
  min?: number;
  max?: number;
}

export function number(rules: NumberRules = {}): Schema<number> {
  return schema((given, path, issues) => {
    const value = rules.coerce ? Number(given) : given;
    if (typeof value !== 'number' || Number.isNaN(value)) return fail(issues, path, `expected number, received ${kind(given)}`);
    if (rules.int && !Number.isInteger(value)) return fail(issues, path, 'expected a whole number');
    if (rules.min !== undefined && value < rules.min) return fail(issues, path, `expected at least ${rules.min}`);
    if (rules.max !== undefined && value > rules.max) return fail(issues, path, `expected at most ${rules.max}`);
    return value;
  });
}

export function literal<const T extends string | number | boolean | null>(...values: T[]): Schema<T> {
  return schema((value, path, issues) =>
    values.includes(value as T) ? (value as T) : fail(issues, path, `expected one of ${values.map((v) => JSON.stringify(v)).join(', ')}`),
  );
}

export function unknown(): Schema<unknown> {
  return schema((value) => value);
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema((value, path, issues) => (value === null ? null : inner.read(value, path, issues)));
}

export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  return { ...schema<T | undefined>((value, path, issues) => (value === undefined ? undefined : inner.read(value, path, issues))), optional: true };
}

/** A value that fails `inner` (or is absent) reads as `value`. */
export function fallback<T>(inner: Schema<T>, value: T): Schema<T> {
  return schema((v, path) => {
    const result = inner.read(v, path, []);
    return result === FAIL ? value : result;
  });
}

/** A field kept only when it passes `inner`: anything else reads as absent. */
export function maybe<T>(inner: Schema<T>): OptionalSchema<T> {
  return { ...schema<T | undefined>((v, path) => {
    const result = inner.read(v, path, []);
    return result === FAIL ? undefined : result;
  }), optional: true };
}

export interface ArrayRules {
  max?: number;
  /** Entries that fail are left out rather than failing the list. */
  dropInvalid?: boolean;
}

export function array<T>(entry: Schema<T>, rules: ArrayRules = {}): Schema<T[]> {
  return schema((value, path, issues) => {
    if (!Array.isArray(value)) return fail(issues, path, `expected array, received ${kind(value)}`);
    if (rules.max !== undefined && value.length > rules.max) return fail(issues, path, `expected at most ${rules.max} entries`);
    const out: T[] = [];
    for (let i = 0; i < value.length; i++) {
      const read = entry.read(value[i], [...path, i], rules.dropInvalid ? [] : issues);
      if (read !== FAIL) out.push(read);
      else if (!rules.dropInvalid) return FAIL;
    }
    return out;
  });
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined> }
>;

/**
 * A record with these fields. Other fields are left behind (an absent optional field stays
 * absent), so a handler never sees what no schema checked.
 */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return objectReader(shape, false);
}

/** A record with these fields, keeping the others as they came. */
export function looseObject<S extends Shape>(shape: S): Schema<ObjectOf<S> & { [field: string]: unknown }> {
  return objectReader(shape, true);
}

function objectReader<S extends Shape, T>(shape: S, loose: boolean): Schema<T> {
  const keys = Object.keys(shape);
  return schema((value, path, issues) => {
    if (!isPlainRecord(value)) return fail(issues, path, `expected object, received ${kind(value)}`);
    const out: Record<string, unknown> = {};
    if (loose) for (const [key, field] of Object.entries(value)) if (!Object.hasOwn(shape, key)) own(out, key, field);
    let ok = true;
    for (const key of keys) {
      const field = shape[key] as Schema<unknown>;
      const present = Object.hasOwn(value, key);
      const read = field.read(present ? value[key] : undefined, [...path, key], issues);
      if (read === FAIL) ok = false;
      else if (read !== undefined || (present && !('optional' in field))) out[key] = read;
    }
    return ok ? (out as T) : FAIL;
  });
}

/** A record whose every value passes `entry`. */
export function record<T>(entry: Schema<T>): Schema<Record<string, T>> {
  return schema((value, path, issues) => {
    if (!isPlainRecord(value)) return fail(issues, path, `expected object, received ${kind(value)}`);
    const out: Record<string, T> = {};
    for (const [key, field] of Object.entries(value)) {
      const read = entry.read(field, [...path, key], issues);
      if (read === FAIL) return FAIL;
      own(out, key, read);
    }
    return out;
  });
}

/** The first of the schemas that takes the value. */
export function union<A, B>(first: Schema<A>, second: Schema<B>): Schema<A | B> {
  return schema((value, path, issues) => {
    const tried: Issue[] = [];
    const a = first.read(value, path, tried);
    if (a !== FAIL) return a;
    const b = second.read(value, path, tried);
    if (b !== FAIL) return b;
    issues.push(...tried);
    return FAIL;
  });
}

/** `inner` and then a rule over the whole value, which names the problem (at `where` inside it) or nothing. */
export function refine<T>(inner: Schema<T>, problem: (value: T) => string | undefined, where: (string | number)[] = []): Schema<T> {
  return schema((value, path, issues) => {
    const read = inner.read(value, path, issues);
    if (read === FAIL) return FAIL;
    const message = problem(read);
    return message === undefined ? read : fail(issues, [...path, ...where], message);
  });
}

/** `inner`, then turned into what the reader keeps. */
export function map<T, U>(inner: Schema<T>, to: (value: T) => U): Schema<U> {
  return schema((value, path, issues) => {
    const read = inner.read(value, path, issues);
    return read === FAIL ? FAIL : to(read);
  });
}

/** The value as `schema` reads it, or null; `failed` hears the first issue when it fails. */
export function readOrNull<T>(schema: Schema<T>, value: unknown, failed?: (issue: string) => void): T | null {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  failed?.(describeIssues(result.error.issues));
  return null;
}

/** The first `count` issues, each as where and what, for a log or a refusal. */
export function describeIssues(issues: readonly { path: readonly PropertyKey[]; message: string }[], count = 1, top = 'payload'): string {
  const shown = issues.slice(0, count).map((issue) => `${issue.path.length > 0 ? issue.path.map(String).join('.') : top}: ${issue.message}`);
  return shown.length > 0 ? shown.join('; ') : `${top}: invalid`;
}
