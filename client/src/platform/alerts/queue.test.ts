import { AlertQueue } from './queue';

describe('alert queue', () => {
  it('shows dialogs one at a time, oldest first, and runs a button only after closing', () => {
    const queue = new AlertQueue();
    const seen: string[] = [];
    queue.push('first', '', [{ text: 'OK', onPress: () => seen.push(`pressed while showing ${queue.head()?.title}`) }]);
    queue.push('second');
    const first = queue.head();
    expect(first?.title).toBe('first');
    queue.close(first?.id ?? -1, first?.buttons[0]);
    expect(seen).toEqual(['pressed while showing second']);
    expect(queue.head()?.buttons).toEqual([{ text: 'OK' }]);
  });

  it('ignores a stale close for a dialog that is no longer shown', () => {
    const queue = new AlertQueue();
    queue.push('one');
    const id = queue.head()?.id ?? -1;
    queue.close(id);
    queue.push('two');
    queue.close(id);
    expect(queue.head()?.title).toBe('two');
  });

  it.each([
    [undefined, true],
    [{ cancelable: true }, true],
    [{ cancelable: false }, false],
  ])('options %j make it dismissable: %s', (options, cancelable) => {
    const queue = new AlertQueue();
    queue.push('t', 'm', undefined, options);
    expect(queue.head()?.cancelable).toBe(cancelable);
  });
});
