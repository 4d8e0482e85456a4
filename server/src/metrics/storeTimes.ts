import { storeSeconds } from './counts';

type Operation = (...args: unknown[]) => unknown;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** The operation, timed into the store histogram; a promise is timed until it settles. */
function timedOperation(operation: Operation, self: object, store: string, name: string): Operation {
  const observe = storeSeconds.labels(store, name);
  return (...args) => {
    const began = process.hrtime.bigint();
    const done = () => observe.observe(Number(process.hrtime.bigint() - began) / 1e9);
    let result: unknown;
    try {
      result = operation.apply(self, args);
    } catch (error) {
      done();
      throw error;
    }
    if (result instanceof Promise) return result.finally(done);
    done();
    return result;
  };
}

/**
 * The store with each operation of its parts (members, sessions, …) timed, at one clock
 * reading on each side of the call: the parts and their statements stay as they are, and a
 * transaction's own parts are timed the same way. What is not such a part (the database
 * handle, close) is passed on untouched.
 */
export function timeStore<S extends object>(store: S): S {
  const timed: Record<string, unknown> = Object.fromEntries(Object.entries(store));
  for (const [part, value] of Object.entries(store)) {
    if (!isPlainObject(value)) continue;
    const operations: Record<string, unknown> = { ...value };
    for (const [name, operation] of Object.entries(value)) {
      if (typeof operation === 'function') operations[name] = timedOperation(operation as Operation, value, part, name);
    }
    timed[part] = operations;
  }
  const { transaction } = store as { transaction?: unknown };
  if (typeof transaction === 'function') {
    timed.transaction = (work: (tx: object) => unknown) => (transaction as (w: (tx: object) => unknown) => unknown).call(store, (tx: object) => work(timeStore(tx)));
  }
  return timed as S;
}
