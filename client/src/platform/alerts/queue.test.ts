/*
 * Checks the alert queue without a view: the tests push dialogs, then read `head()` to see which
 * one would be shown. They cover order, withdrawal by an abort signal, closes that come too late,
 * and the default for `cancelable`.
 */
import { AlertQueue } from './queue';

describe('alert queue', () => {
  it('shows dialogs one at a time, oldest first, and runs a button only after closing', () => {
    const queue = new AlertQueue();
    const seen: string[] = [];
    // The action reads the head while it runs, so 'second' in the result proves the close came
    // first.
    queue.push('first', '', [{ text: 'OK', onPress: () => seen.push(`pressed while showing ${queue.head()?.title}`) }]);
    queue.push('second');
    const first = queue.head();
    expect(first?.title).toBe('first');
    // Ids count up from 1, so the fallback -1 matches no dialog.
    queue.close(first?.id ?? -1, first?.buttons[0]);
    expect(seen).toEqual(['pressed while showing second']);
    expect(queue.head()?.buttons).toEqual([{ text: 'OK' }]);
  });

  it('takes a dialog away when what it asks about is over, shown or still waiting, pressing nothing', () => {
    const queue = new AlertQueue();
    const pressed: string[] = [];
    const shownOver = new AbortController();
    const waitingOver = new AbortController();
    queue.push('shown', '', [{ text: 'OK', onPress: () => pressed.push('shown') }], { closeWhen: shownOver.signal });
    queue.push('waiting', '', [{ text: 'OK', onPress: () => pressed.push('waiting') }], { closeWhen: waitingOver.signal });
    queue.push('last');
    waitingOver.abort();
    expect(queue.head()?.title).toBe('shown');
    shownOver.abort();
    expect(queue.head()?.title).toBe('last');
    expect(pressed).toEqual([]);
    // over before it could show: never shown
    queue.push('late', '', undefined, { closeWhen: shownOver.signal });
    // This closes 'last'; had 'late' been queued behind it, it would now be the head.
    queue.close(queue.head()?.id ?? -1);
    expect(queue.head()).toBeUndefined();
  });

  it('ignores a stale close for a dialog that is no longer shown', () => {
    const queue = new AlertQueue();
    queue.push('one');
    const id = queue.head()?.id ?? -1;
    queue.close(id);
    queue.push('two');
    // The id is 1 while 'two' holds 2, so a second press cannot close the next dialog.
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
