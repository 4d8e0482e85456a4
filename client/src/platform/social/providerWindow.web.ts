/**
 * Opens a provider's sign-in page in a pop-up and resolves once with its outcome. The request
 * travels in the address's query, and the answer comes back as a window message; a listener and a
 * timer wait side by side, and whichever finishes first stops both. Failures to open or sign in
 * are resolved as error answers, not rejections.
 */
export type WindowAnswer = { kind: 'result'; result: unknown } | { kind: 'cancelled' } | { kind: 'error'; message: string };

const CLOSED_CHECK_MS = 400;
const WINDOW_FEATURES = 'popup,width=480,height=640';

/**
 * Opens the provider's sign-in window and waits for its one answer: a message from that very
 * window, from the provider's origin, naming the provider. Closing the window is cancelling.
 */
export function openProviderWindow(provider: 'google' | 'facebook', address: string, params: Record<string, string>): Promise<WindowAnswer> {
  const url = new URL(address, window.location.href);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  // Set after the caller's parameters, so none of them can replace the page's real origin.
  url.searchParams.set('origin', window.location.origin);
  const opened = window.open(url.toString(), `quorvel-${provider}`, WINDOW_FEATURES);
  if (!opened) return Promise.resolve({ kind: 'error', message: 'the browser did not open the sign-in window' });

  return new Promise((resolve) => {
    const finish = (answer: WindowAnswer) => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(answer);
    };
    const onMessage = (event: MessageEvent<unknown>) => {
      // Other windows and frames can post messages here too; those are ignored and the wait goes
      // on.
      if (event.source !== opened || event.origin !== url.origin) return;
      const data = event.data;
      if (typeof data !== 'object' || data === null || (data as Record<string, unknown>).quorvelSocial !== provider) return;
      const { result, cancelled, error } = data as Record<string, unknown>;
      if (cancelled === true) finish({ kind: 'cancelled' });
      else if (error !== undefined) finish({ kind: 'error', message: typeof error === 'string' ? error : 'the provider failed' });
      else finish({ kind: 'result', result });
    };
    window.addEventListener('message', onMessage);
    // The opener gets no event when the pop-up closes, so its state is polled; closing is noticed
    // about 400 ms later at most in an active page.
    const watch = setInterval(() => {
      if (opened.closed) finish({ kind: 'cancelled' });
    }, CLOSED_CHECK_MS);
  });
}
