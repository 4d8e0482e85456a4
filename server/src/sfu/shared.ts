import type { EngineDescription, EngineUid, SfuView } from '@quorvel/protocol';
import type { Participant } from 'janode/plugins/videoroom';
import type { Logger } from '../log';
import { MemoryPlaces, type JanusPlaces } from './places';
import type { JanusRouter, SfuMemberLink, SfuRouter } from './router';
import { JANUS_BACKOFF, startMediaRouter, type Backoff, type MediaRouter, type RouterChange, type RouterChangeListener, type SfuSetting } from './setup';

// Room calls over several Januses: this server's own (or those JANUS_URLS names) and, through
// Redis, the other servers'. Each channel's videoroom lives on the one Janus its place names,
// and this server drives there the part of the room its own members hold, through a janode
// session of its own on each Janus it needs.

/** How often this server says which Januses answer it, and hears which answer the others. */
const ANSWER_BEAT_MS = 2000;

/** How often a Janus JANUS_URLS names, which did not answer at start, is tried again. */
const NAMED_RETRY_MS = 15_000;

/** A room id no other server is likely to draw for another channel on the same Janus. */
const randomRoom = () => 1 + Math.floor(Math.random() * 2 ** 52);

class SharedRouter implements SfuRouter {
  /** Januses of other servers, reached once a channel placed there needs them. */
  private readonly reached = new Map<string, Promise<MediaRouter<JanusRouter>>>();
  private readonly others: MediaRouter<JanusRouter>[] = [];
  private readonly bySeat = new Map<string, JanusRouter>();
  /** The Janus each channel of this server's publishers went to. */
  private readonly channelAt = new Map<string, string>();
  private readonly listeners = new Set<RouterChangeListener>();
  /** Channels whose Janus went, told again once one answers. */
  private readonly away = new Set<string>();
  private answeringElsewhere = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly retry: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly own: MediaRouter<JanusRouter>[],
    private readonly places: JanusPlaces,
    private readonly log: Logger,
    private readonly backoff: Backoff,
    /** The Januses this server was told to use, each reached again should it not be now. */
    named: string[] = [],
  ) {
    for (const media of own) this.follow(media);
    this.retry = setInterval(() => {
      for (const url of named) if (!this.routers().some((router) => router.url === url) && !this.reached.has(url)) void this.routerAt(url);
    }, NAMED_RETRY_MS);
    this.retry.unref();
    this.timer = setInterval(() => {
      void this.beat().then((answering) => {
        // another server's Janus answers, or this one's again: the channels sent away come back
        if (this.away.size > 0 && answering > 0) this.renew();
      });
    }, ANSWER_BEAT_MS);
    this.timer.unref();
  }

  get available(): boolean {
    return this.answeringElsewhere > 0 || this.routers().some((router) => router.available);
  }

  onChange(listener: RouterChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  load(): { rooms: number; publishers: number } {
    const loads = this.routers().map((router) => router.load());
    return { rooms: loads.reduce((n, l) => n + l.rooms, 0), publishers: loads.reduce((n, l) => n + l.publishers, 0) };
  }

  async publish(key: string, seatId: string, uid: EngineUid, offer: EngineDescription, link: SfuMemberLink): Promise<EngineDescription> {
    const place = await this.places.place(key, randomRoom());
    if (!place) throw new Error('no janus answers');
    const router = await this.routerAt(place.url);
    if (!router?.available) throw new Error(`janus at ${place.url} is not reached`);
    const before = this.bySeat.get(seatId);
    if (before && before !== router) before.leave(seatId);
    this.bySeat.set(seatId, router);
    this.channelAt.set(key, place.url);
    return router.publish(key, seatId, uid, offer, link, place.room);
  }

  answer(seatId: string, description: EngineDescription): boolean {
    return this.bySeat.get(seatId)?.answer(seatId, description) ?? false;
  }

  setViews(seatId: string, views: SfuView[]): boolean {
    return this.bySeat.get(seatId)?.setViews(seatId, views) ?? false;
  }

  leave(seatId: string): void {
    this.bySeat.get(seatId)?.leave(seatId);
    this.bySeat.delete(seatId);
  }

  emptied(key: string): void {
    this.channelAt.delete(key);
    void (async () => {
      const place = await this.places.release(key);
      if (place) await (await this.routerAt(place.url))?.destroyRoom(place.room);
    })().catch((error: unknown) => this.log.warn(`ending the room of channel ${key.replace('\n', ' ')} failed: ${String(error)}`));
  }

  async participants(key: string): Promise<Participant[] | undefined> {
    const place = await this.places.placed(key);
    return place && (await this.routerAt(place.url))?.participantsOf(place.room);
  }

  subscriptions(key: string): Map<EngineUid, EngineUid[]> {
    return new Map(this.routers().flatMap((router) => [...router.subscriptions(key)]));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    clearInterval(this.retry);
    await Promise.all(this.reached.values());
    await Promise.all(this.others.map((media) => media.stop()));
  }

  /** Says which Januses answer this server; resolves with how many answer anyone. */
  async beat(): Promise<number> {
    if (this.stopped) return 0;
    try {
      const mine = this.routers().filter((router) => router.available);
      for (const router of mine) await this.places.answering(router.url);
      this.answeringElsewhere = (await this.places.answeringNow()).length;
    } catch (error) {
      this.log.warn(`sharing which Januses answer failed: ${String(error)}`);
    }
    return this.answeringElsewhere;
  }

  /** The channels of a lost Janus, and those placed nowhere yet, publish again. */
  private renew(): void {
    const back = new Set(this.away);
    this.away.clear();
    this.tell('renewed', (key) => back.has(key) || !this.channelAt.has(key));
  }

  private routers(): JanusRouter[] {
    return [...this.own, ...this.others].map((media) => media.router()).filter((router): router is JanusRouter => router !== undefined);
  }

  private async routerAt(url: string): Promise<JanusRouter | undefined> {
    const mine = this.routers().find((router) => router.url === url);
    if (mine) return mine;
    let reaching = this.reached.get(url);
    if (!reaching) {
      reaching = startMediaRouter({ janusUrl: url }, '', this.log, this.backoff, true);
      this.reached.set(url, reaching);
      const media = await reaching;
      if (!media.router()) {
        // not there: the next channel that needs it tries again
        this.reached.delete(url);
        return undefined;
      }
      this.others.push(media);
      this.follow(media);
    }
    return (await reaching).router();
  }

  /** A lost Janus is out of the choice at once; its channels go on the mesh unless another takes them. */
  private follow(media: MediaRouter<JanusRouter>): void {
    let url = media.router()?.url;
    media.onChange((change) => {
      if (change === 'renewed') {
        url = media.router()?.url;
        void this.beat().then(() => this.renew());
        return;
      }
      const gone = url;
      if (gone === undefined) return;
      const keys = new Set([...this.channelAt].filter(([, at]) => at === gone).map(([key]) => key));
      for (const key of keys) {
        this.channelAt.delete(key);
        this.away.add(key);
      }
      this.places.lost(gone).catch((error: unknown) => this.log.warn(`taking janus ${gone} out of the choice failed: ${String(error)}`));
      // a channel nobody here has published in yet is lost with the last Janus this server reaches
      const lastOne = !this.routers().some((router) => router.available);
      this.tell('lost', (key) => keys.has(key) || (lastOne && !this.channelAt.has(key)));
    });
  }

  private tell(change: RouterChange, holds: (key: string) => boolean): void {
    for (const listener of [...this.listeners]) listener(change, holds);
  }
}

/**
 * The media router: one Janus as before, unless there are several (JANUS_URLS) or the
 * servers share their rooms (`places` through Redis).
 */
export async function startMediaRouters(setting: SfuSetting | undefined, dataDir: string, log: Logger, places?: JanusPlaces, backoff: Backoff = JANUS_BACKOFF): Promise<MediaRouter> {
  if (setting && 'janusUrls' in setting) {
    const reached = await Promise.all(setting.janusUrls.map((janusUrl) => startMediaRouter({ janusUrl }, dataDir, log, backoff, true)));
    // one not there at start is tried again later, not given up as a lone Janus would be
    const own = reached.filter((media) => media.router() !== undefined);
    return startShared(own, places ?? new MemoryPlaces(), log, backoff, setting.janusUrls);
  }
  if (!places) return startMediaRouter(setting, dataDir, log, backoff);
  // without a Janus of its own a server still drives the rooms placed on the others'
  const own = !setting || 'off' in setting ? [] : [await startMediaRouter(setting, dataDir, log, backoff, true)];
  return startShared(own, places, log, backoff);
}

async function startShared(own: MediaRouter<JanusRouter>[], places: JanusPlaces, log: Logger, backoff: Backoff, named?: string[]): Promise<MediaRouter> {
  const router = new SharedRouter(own, places, log, backoff, named);
  // in the choice before the first channel needs one
  await router.beat();
  return {
    router: () => router,
    onChange: (listener) => router.onChange(listener),
    stop: async () => {
      await router.stop();
      await Promise.all(own.map((media) => media.stop()));
    },
  };
}
