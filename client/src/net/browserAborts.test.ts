/*
 * Checks when `fetchTryingAgain` repeats a request, using a fake send that fails a set number of
 * times and then replies. Each case compares the outcome and the number of sends.
 */
import { BROWSER_ABORT_RETRIES, fetchTryingAgain } from './browserAborts';

/**
 * The retry decision looks at `name`, not at the message or class, so a plain Error with this name
 * is enough.
 */
const abortError = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
const reply = () => new Response('{"STATUSCODE":2000}', { status: 200 });

/** A fetch that fails with the given errors in turn, then replies. */
function flaky(failures: Array<() => Error>) {
  const sent: string[] = [];
  const send = async (url: string) => {
    sent.push(url);
    // Once the list is used up, `shift` gives undefined and the call replies.
    const failure = failures.shift();
    if (failure) throw failure();
    return reply();
  };
  return { send, sent };
}

describe('a request the browser aborted', () => {
  // With two retries, attempts 0, 1 and 2 are possible: two aborts are answered on the third send,
  // three aborts fail on it.
  it.each([
    ['aborted once, then answered', [abortError], 'answered', 2],
    ['aborted as often as it may be tried again', Array.from({ length: BROWSER_ABORT_RETRIES }, () => abortError), 'answered', BROWSER_ABORT_RETRIES + 1],
    ['aborted every time', Array.from({ length: BROWSER_ABORT_RETRIES + 1 }, () => abortError), 'failed', BROWSER_ABORT_RETRIES + 1],
    // an unreachable server or a refused connection is reported at once, not hammered
    ['a network failure', [() => new TypeError('NetworkError when attempting to fetch resource.')], 'failed', 1],
  ])('%s', async (_case, failures, outcome, attempts) => {
    // `flaky` empties the array it is given, so it gets a copy of the table's.
    const { send, sent } = flaky([...failures]);
    const result = fetchTryingAgain(send, 'http://server/api/userLogin', { method: 'POST', signal: new AbortController().signal });
    if (outcome === 'answered') expect((await result).status).toBe(200);
    else await expect(result).rejects.toThrow();
    expect(sent).toHaveLength(attempts);
  });

  it('is not sent again when our own time limit aborted it', async () => {
    const limit = new AbortController();
    limit.abort();
    // Only one failure is queued, so a wrongly repeated send would be answered and the rejection
    // check would fail.
    const { send, sent } = flaky([abortError]);
    await expect(fetchTryingAgain(send, 'http://server/api/listUser', { signal: limit.signal })).rejects.toThrow('aborted');
    expect(sent).toHaveLength(1);
  });
});
