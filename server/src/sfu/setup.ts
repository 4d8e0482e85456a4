import path from 'node:path';
import type { Logger } from '../log';
import { startJanus, type JanusLaunch, type RunningJanus } from './janus';
import type { SfuRouter } from './router';

/** Where the media router comes from: a Janus of our own, one already running, or none. */
export type SfuSetting =
  | { janusUrl: string }
  | { startJanus: Omit<JanusLaunch, 'dir'> & { dir?: string } }
  | { off: true };

export interface MediaRouter {
  /** The router while Janus is there; undefined sends every channel to the mesh. */
  router(): SfuRouter | undefined;
  stop(): Promise<void>;
}

/** Never rejects: without Janus, room calls run on the mesh, said once in the log. */
export async function startMediaRouter(setting: SfuSetting | undefined, dataDir: string, log: Logger): Promise<MediaRouter> {
  const none: MediaRouter = { router: () => undefined, stop: async () => undefined };
  if (!setting || 'off' in setting) return none;
  let janus: RunningJanus | undefined;
  try {
    let url: string;
    if ('janusUrl' in setting) {
      url = setting.janusUrl;
    } else {
      janus = await startJanus({ ...setting.startJanus, dir: setting.startJanus.dir ?? path.join(dataDir, 'janus') }, log.child('janus'));
      url = janus.url;
    }
    // janode is an ES module that only a server with a router needs to load
    const { SfuRouter: Router } = await import('./router');
    const router = await Router.connect(url, log);
    return {
      router: () => router,
      stop: async () => {
        await router.stop();
        await janus?.stop();
      },
    };
  } catch (error) {
    await janus?.stop();
    log.warn(`no media router (${error instanceof Error ? error.message : String(error)}): room calls run on the mesh`);
    return none;
  }
}
