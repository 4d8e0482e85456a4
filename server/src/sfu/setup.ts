import path from 'node:path';
import type { Logger } from '../log';
import { startJanus, type JanusLaunch, type RunningJanus } from './janus';
import type { JanusRouter, SfuRouter } from './router';

/** Where the media router comes from: a Janus of our own, one already running, several, or none. */
export type SfuSetting =
  | { janusUrl: string }
  | { janusUrls: string[] }
  | { startJanus: Omit<JanusLaunch, 'dir'> & { dir?: string } }
  | { off: true };

export type RouterChange = 'lost' | 'renewed';

/** The channels a change is about, where it is not about all of them. */
export type RouterChangeListener = (change: RouterChange, holds?: (key: string) => boolean) => void;

export interface MediaRouter<R extends SfuRouter = SfuRouter> {
  /** The router while Janus is there; undefined sends new channels to the mesh. */
  router(): R | undefined;
  /** The listener hears each loss of the router, and each new router that took the place of a lost one. */
  onChange(listener: RouterChangeListener): () => void;
  stop(): Promise<void>;
}

/** How soon a lost Janus is started (or reached) again: doubling waits, back to the first once one has run a while. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
  /** A Janus that ran this long counts as healthy: its loss starts from the first wait again. */
  steadyMs: number;
}

export const JANUS_BACKOFF: Backoff = { firstMs: 250, maxMs: 30_000, steadyMs: 60_000 };

/** How long a stopping server waits for Janus to let go of its session and handles. */
const ROUTER_STOP_WAIT_MS = 1000;

/** How long a lost Janus is given to stop by itself before it is killed. */
const LOST_JANUS_GRACE_MS = 1000;

interface Generation {
  router: JanusRouter;
  janus?: RunningJanus;
  since: number;
}

/**
 * Never rejects: without Janus at start, room calls run on the mesh, said once in the log.
 * A Janus that was there and goes (it died, or its connection did) is brought back with
 * backoff; `onChange` listeners hear it go, and come back once a new router is up.
 */
export async function startMediaRouter(
  setting: { janusUrl: string } | { startJanus: Omit<JanusLaunch, 'dir'> & { dir?: string } } | { off: true } | undefined,
  dataDir: string,
  log: Logger,
  backoff: Backoff = JANUS_BACKOFF,
  shared = false,
): Promise<MediaRouter<JanusRouter>> {
  if (!setting || 'off' in setting) return { router: () => undefined, onChange: () => () => undefined, stop: async () => undefined };
  const launch = 'startJanus' in setting ? { ...setting.startJanus, dir: setting.startJanus.dir ?? path.join(dataDir, 'janus') } : undefined;
  const listeners = new Set<(change: RouterChange) => void>();
  const tell = (change: RouterChange) => {
    for (const listener of [...listeners]) listener(change);
  };
  let current: Generation | undefined;
  let stopped = false;
  let wait = backoff.firstMs;
  let timer: NodeJS.Timeout | undefined;
  let starting: Promise<void> | undefined;

  const lose = (gone: Generation, why: string) => {
    if (current !== gone || stopped) return;
    current = undefined;
    // the connection may have gone while the process lives on, wedged
    void gone.janus?.stop(LOST_JANUS_GRACE_MS);
    if (Date.now() - gone.since >= backoff.steadyMs) wait = backoff.firstMs;
    log.error(`${why}: janus comes back in ${wait} ms; room calls on it wait meanwhile`);
    again();
    tell('lost');
  };

  const again = () => {
    timer = setTimeout(() => {
      timer = undefined;
      starting = bringUp().then(
        () => {
          if (!stopped) tell('renewed');
        },
        (error: unknown) => {
          if (stopped) return;
          log.error(`janus did not come back (${error instanceof Error ? error.message : String(error)}); next try in ${wait} ms`);
          again();
        },
      );
    }, wait);
    wait = Math.min(wait * 2, backoff.maxMs);
  };

  const bringUp = async (): Promise<void> => {
    let janus: RunningJanus | undefined;
    try {
      janus = launch ? await startJanus(launch, log.child('janus')) : undefined;
      const url = janus?.url ?? ('janusUrl' in setting ? setting.janusUrl : '');
      // janode is an ES module that only a server with a router needs to load
      const { JanusRouter: Router } = await import('./router');
      // the router may be lost before it is taken on: then there is nothing to lose yet
      const taken: { generation?: Generation } = {};
      const router = await Router.connect(url, log, (why) => {
        if (taken.generation) lose(taken.generation, why);
      }, shared);
      if (stopped || !router.available) {
        await router.stop();
        await janus?.stop();
        if (stopped) return;
        throw new Error('janus went away as soon as it was reached');
      }
      const generation: Generation = { router, janus, since: Date.now() };
      taken.generation = generation;
      current = generation;
      janus?.onExit((why) => lose(generation, why));
    } catch (error) {
      await janus?.stop();
      throw error;
    }
  };

  try {
    await bringUp();
  } catch (error) {
    log.warn(`no media router (${error instanceof Error ? error.message : String(error)}): room calls run on the mesh`);
    return { router: () => undefined, onChange: () => () => undefined, stop: async () => undefined };
  }
  return {
    router: () => current?.router,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await starting?.catch(() => undefined);
      const last = current;
      current = undefined;
      // a stuck Janus answers nothing: its handles are not worth the wait, it is stopped anyway
      let waited: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (waited = setTimeout(resolve, ROUTER_STOP_WAIT_MS)));
      await Promise.race([last?.router.stop(), late]);
      clearTimeout(waited);
      await last?.janus?.stop();
    },
  };
}
