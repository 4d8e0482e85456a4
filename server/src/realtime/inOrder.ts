/**
 * Handlers of one connection's events that run one after another: while one awaits (a limit
 * asked of Redis), the events after it wait for it, so a hang-up cannot overtake its offer.
 * With nothing waiting a handler runs at once, as it would unwrapped.
 */
export function inOrder(): <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => unknown {
  let waiting = 0;
  let tail: Promise<void> = Promise.resolve();
  const settled = () => {
    waiting--;
  };
  const track = (result: Promise<unknown>) => {
    waiting++;
    tail = result.then(settled, settled);
  };
  return (handler) =>
    (...args) => {
      if (waiting === 0) {
        const result = handler(...args);
        if (result instanceof Promise) track(result);
        return result;
      }
      const result = tail.then(() => handler(...args));
      track(result);
      return result;
    };
}
