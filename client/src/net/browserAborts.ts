/** `fetch` as the requests use it. */
type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** How often a request the browser itself aborted is sent again before it counts as failed. */
export const BROWSER_ABORT_RETRIES = 2;

/**
 * Sends again a request the browser gave up on before any reply came (Firefox aborts
 * queued requests while its connections per host are taken), never one that `init.signal`,
 * our own limit, aborted: that is ours to report.
 */
export async function fetchTryingAgain(send: Fetch, url: string, init: RequestInit, retries = BROWSER_ABORT_RETRIES): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send(url, init);
    } catch (error) {
      const abortedByBrowser = error instanceof Error && error.name === 'AbortError' && !init.signal?.aborted;
      if (!abortedByBrowser || attempt >= retries) throw error;
    }
  }
}
