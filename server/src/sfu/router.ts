import { SFU_VIEW_PIXELS_MAX, type EngineDescription, type EngineUid, type SfuSize, type SfuStream, type SfuView } from '@quorvel/protocol';
import Janode, { type JanodeConnection, type JanodeSession, type Jsep } from 'janode';
import VideoRoomPlugin, { type Participant, type VideoRoomHandle, type VideoRoomStream } from 'janode/plugins/videoroom';
import type { Logger } from '../log';

// The server's hold on Janus: one videoroom per engine channel, one publisher and one
// multistream subscriber per member. Browsers never reach Janus themselves; every session
// description passes through here, and whoever the server lets go is gone from Janus too.

/** What the router says to one member's engine connection. */
export interface SfuMemberLink {
  /** A new offer for the member's receiving connection; `answer` must follow. */
  offer(description: EngineDescription, streams: SfuStream[]): void;
  /** The largest area any other member's view of this one fills now. */
  size(size: SfuSize): void;
}

interface Member {
  key: string;
  seatId: string;
  uid: EngineUid;
  feed: number;
  link: SfuMemberLink;
  publisher?: VideoRoomHandle;
  /** The publisher's media is flowing: others may subscribe to it. */
  live: boolean;
  subscriber?: VideoRoomHandle;
  subscribed: Set<number>;
  /** The receiving connection's sections as of its latest negotiation. */
  streams: VideoRoomStream[];
  /** The video the member's screen shows, with the largest area each fills; undefined: all. */
  views?: Map<EngineUid, SfuSize>;
  /** Whether Janus sends each video section on, as it was last told, by mid and feed. */
  relayed: Map<string, boolean>;
  relayWaiting?: boolean;
  /** What the member was last told its views need; nothing at first. */
  sending?: SfuSize;
  /** Subscriber negotiations and relay changes, one at a time. */
  queue: Promise<void>;
  waitingAnswer?: (answer: Jsep | undefined) => void;
  closed: boolean;
}

interface Room {
  id: number;
  ready: Promise<void>;
  members: Map<string, Member>;
  /** Feeds published into the room through other servers' sessions, with their uids. */
  remote: Map<number, EngineUid>;
}

/** The media router as the engine's signalling uses it: one Janus, or several shared by the server processes. */
export interface SfuRouter {
  /** False once Janus is gone; new channels then go on the mesh until another router takes over. */
  readonly available: boolean;
  /** The videorooms held now and the members who publish in them, as Janus counts its publishers. */
  load(): { rooms: number; publishers: number };
  /** Publishes the member's sending connection; resolves with Janus's answer. */
  publish(key: string, seatId: string, uid: EngineUid, offer: EngineDescription, link: SfuMemberLink): Promise<EngineDescription>;
  /** The member's answer to the latest offer of its receiving connection. */
  answer(seatId: string, description: EngineDescription): boolean;
  /** The remote members whose video the member's screen shows; false when the member receives nothing here yet. */
  setViews(seatId: string, views: SfuView[]): boolean;
  /** Takes the member out of Janus: its publisher and subscriber go. */
  leave(seatId: string): void;
  /** The channel's last seat went, on whichever server: its room may go. */
  emptied?(key: string): void;
  /** Janus's own view of the channel's room: who is in it and who publishes; undefined without a room. */
  participants(key: string): Promise<Participant[] | undefined>;
  /** The feeds each member of the channel receives, by uid. */
  subscriptions(key: string): Map<EngineUid, EngineUid[]>;
  stop(): Promise<void>;
}

/** Janus's answers when a room of that id is there already, and when there is none. */
const ROOM_EXISTS = 427;
const NO_SUCH_ROOM = 426;

/** Each member's largest view, side by side: a picture filling the widest and the tallest fills every one. */
function largest(views: readonly SfuView[]): Map<EngineUid, SfuSize> {
  const out = new Map<EngineUid, SfuSize>();
  for (const { uid, width, height } of views) {
    const was = out.get(uid);
    out.set(uid, { width: Math.max(width, was?.width ?? 0), height: Math.max(height, was?.height ?? 0) });
  }
  return out;
}

/** What a member who has not said what their screen shows counts as showing of everyone: the full picture. */
const ANY_SIZE: SfuSize = { width: SFU_VIEW_PIXELS_MAX, height: SFU_VIEW_PIXELS_MAX };

/** How long the router waits for a browser's answer before it gives up on that offer. */
const ANSWER_WAIT_MS = 10_000;

export class JanusRouter implements SfuRouter {
  private readonly rooms = new Map<string, Room>();
  private readonly bySeat = new Map<string, Member>();
  // from a random start: another server may share a Janus given by JANUS_URL
  private nextRoom = 1 + Math.floor(Math.random() * 2 ** 40);
  private nextFeed = 1;
  private lost = false;

  private constructor(
    /** The address of its Janus's API. */
    readonly url: string,
    private readonly connection: JanodeConnection,
    private readonly session: JanodeSession,
    private readonly manager: VideoRoomHandle,
    private readonly log: Logger,
    private readonly onLost: (why: string) => void,
    /** Other servers drive the same rooms: ids and feeds are given or random, and a room outlives this server's members in it. */
    private readonly shared: boolean,
  ) {
    connection.once(Janode.EVENT.CONNECTION_CLOSED, () => this.loseJanus('the connection to janus closed'));
    connection.once(Janode.EVENT.CONNECTION_ERROR, () => this.loseJanus('the connection to janus failed'));
    session.once(Janode.EVENT.SESSION_DESTROYED, () => this.loseJanus('the janus session ended'));
  }

  /** `onLost` hears once that Janus went away on its own; a `stop` says nothing. */
  static async connect(url: string, log: Logger, onLost: (why: string) => void = () => undefined, shared = false): Promise<JanusRouter> {
    Janode.Logger.setLevel('none');
    const connection = await Janode.connect({ address: [{ url }], retry_time_secs: 1, max_retries: 3 });
    try {
      const session = await connection.create(15);
      const manager = await session.attach(VideoRoomPlugin);
      log.info(`media router on janus at ${url}`);
      return new JanusRouter(url, connection, session, manager, log, onLost, shared);
    } catch (error) {
      await connection.close().catch((closing: unknown) => log.warn(`closing the janus connection after a failed start failed: ${String(closing)}`));
      throw error;
    }
  }

  /** False once Janus is gone; new channels then go on the mesh until another router takes over. */
  get available(): boolean {
    return !this.lost;
  }

  /** The videorooms held now and the members who publish in them, as Janus counts its publishers. */
  load(): { rooms: number; publishers: number } {
    let publishers = 0;
    for (const member of this.bySeat.values()) if (member.publisher) publishers++;
    return { rooms: this.rooms.size, publishers };
  }

  /** Publishes the member's sending connection into the channel's room (of the id given, when the servers share it); resolves with Janus's answer. */
  async publish(key: string, seatId: string, uid: EngineUid, offer: EngineDescription, link: SfuMemberLink, roomId?: number): Promise<EngineDescription> {
    if (offer.type !== 'offer') throw new Error('expected an offer');
    const room = this.room(key, roomId);
    await room.ready;
    let member = this.bySeat.get(seatId);
    // the engine offers from a new sending connection each time (after a router restart too):
    // a new publisher, whose feed the others take in place of the old one
    if (member && (member.key !== key || member.publisher)) {
      this.leave(seatId);
      member = undefined;
    }
    if (!member) {
      member = { key, seatId, uid, feed: this.shared ? randomFeed() : this.nextFeed++, link, live: false, subscribed: new Set(), streams: [], relayed: new Map(), queue: Promise.resolve(), closed: false };
      room.members.set(seatId, member);
      this.bySeat.set(seatId, member);
    }
    const m = member;
    const handle = await this.session.attach(VideoRoomPlugin);
    if (m.closed) {
      await handle.detach().catch((error: unknown) => this.log.warn(`detaching the janus publisher of uid ${uid}, who left while it was made, failed: ${String(error)}`));
      throw new Error('left meanwhile');
    }
    m.publisher = handle;
    handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => this.goneLive(m));
    if (this.shared) this.hearOthers(handle, room);
    const joined = await handle.joinConfigurePublisher({ room: room.id, feed: m.feed, display: String(uid), audio: true, video: true, jsep: offer });
    const answer = joined.jsep;
    if (m.closed) throw new Error('left meanwhile');
    if (this.shared) this.othersPublish(room, joined.publishers ?? []);
    if (!answer || answer.type !== 'answer') throw new Error('janus gave no answer');
    // the newcomer sees everyone already sending, whether or not its own media is up yet
    this.subscribe(m, [...room.members.values()].filter((other) => other !== m && other.live).map((other) => other.feed).concat([...room.remote.keys()]));
    return { type: 'answer', sdp: answer.sdp };
  }

  /** The member's answer to the latest offer of its receiving connection. */
  answer(seatId: string, description: EngineDescription): boolean {
    const m = this.bySeat.get(seatId);
    if (!m?.waitingAnswer || description.type !== 'answer') return false;
    const waiting = m.waitingAnswer;
    m.waitingAnswer = undefined;
    waiting({ type: 'answer', sdp: description.sdp });
    return true;
  }

  /**
   * The remote members whose video the member's screen shows. Janus stops sending it the
   * rest (their sound still comes), and each member sends its camera only as large as the
   * largest view of it, so no phone encodes or decodes pixels nobody draws. False when the
   * member receives nothing here yet.
   */
  setViews(seatId: string, views: SfuView[]): boolean {
    const m = this.bySeat.get(seatId);
    if (!m) return false;
    m.views = largest(views);
    // a relay already waiting reads the newest views when its turn comes
    if (!m.relayWaiting) {
      m.relayWaiting = true;
      m.queue = m.queue.then(() => {
        m.relayWaiting = false;
        return this.relay(m);
      });
    }
    this.resize(m.key);
    return true;
  }

  /** Takes the member out of Janus: its publisher and subscriber go, and the room when it empties. */
  leave(seatId: string): void {
    const m = this.bySeat.get(seatId);
    if (!m) return;
    this.bySeat.delete(seatId);
    m.closed = true;
    m.waitingAnswer?.(undefined);
    const room = this.rooms.get(m.key);
    room?.members.delete(seatId);
    for (const other of room?.members.values() ?? []) if (other.subscribed.has(m.feed)) this.unsubscribe(other, m.feed);
    if (room) this.resize(m.key);
    const detach = async (handle: VideoRoomHandle | undefined) => {
      await handle?.detach().catch((error: unknown) => this.log.warn(`detaching a janus handle of uid ${m.uid} failed: ${String(error)}`));
    };
    void (async () => {
      // a kick first: the feed is gone from the room even should the detach go astray
      if (room && m.publisher) {
        await this.manager.kick({ room: room.id, feed: m.feed })
          .catch((error: unknown) => this.log.warn(`kicking uid ${m.uid} out of janus room ${room.id} failed; its feed may stay there: ${String(error)}`));
      }
      await Promise.all([detach(m.publisher), detach(m.subscriber)]);
      if (room && room.members.size === 0 && this.rooms.get(m.key) === room) {
        this.rooms.delete(m.key);
        // the other servers' members may still be in it: it goes once the channel empties
        if (this.shared) return;
        await this.manager.destroy({ room: room.id })
          .catch((error: unknown) => this.log.warn(`destroying janus room ${room.id} of channel ${m.key} failed; it is left behind: ${String(error)}`));
      }
    })();
  }

  /** Janus's own view of the channel's room: who is in it and who publishes; undefined without a room. */
  async participants(key: string): Promise<Participant[] | undefined> {
    const room = this.rooms.get(key);
    if (!room) return undefined;
    await room.ready;
    return (await this.manager.listParticipants({ room: room.id })).participants;
  }

  /** Who is in the room of that id, whichever server put them there; undefined when Janus has no such room. */
  async participantsOf(roomId: number): Promise<Participant[] | undefined> {
    try {
      return (await this.manager.listParticipants({ room: roomId })).participants;
    } catch (error) {
      if ((error as { _code?: unknown })._code === NO_SUCH_ROOM) return undefined;
      throw error;
    }
  }

  /** Ends a shared room once its channel holds nobody on any server. */
  async destroyRoom(roomId: number): Promise<void> {
    for (const [key, room] of this.rooms) if (room.id === roomId) this.rooms.delete(key);
    await this.manager.destroy({ room: roomId }).catch((error: unknown) => this.log.warn(`destroying janus room ${roomId} failed; it is left behind: ${String(error)}`));
  }

  /** The feeds each member of the channel receives, by uid. */
  subscriptions(key: string): Map<EngineUid, EngineUid[]> {
    const room = this.rooms.get(key);
    const byFeed = this.uidsOf(key);
    return new Map([...(room?.members.values() ?? [])].map((m) => [m.uid, [...m.subscribed].map((feed) => byFeed.get(feed) ?? -1)]));
  }

  async stop(): Promise<void> {
    this.lost = true;
    for (const seatId of [...this.bySeat.keys()]) this.leave(seatId);
    await this.session.destroy().catch((error: unknown) => this.log.warn(`ending the janus session failed; its handles are left behind: ${String(error)}`));
    await this.connection.close().catch((error: unknown) => this.log.warn(`closing the janus connection failed: ${String(error)}`));
  }

  private loseJanus(why: string): void {
    if (this.lost) return;
    this.lost = true;
    this.log.error(why);
    // nothing held here is in any Janus now: waits end, and a later leave finds nobody
    for (const m of this.bySeat.values()) {
      m.closed = true;
      m.waitingAnswer?.(undefined);
    }
    this.bySeat.clear();
    this.rooms.clear();
    this.connection.close().catch(() => undefined);
    this.onLost(why);
  }

  private room(key: string, roomId?: number): Room {
    let room = this.rooms.get(key);
    if (room && roomId !== undefined && room.id !== roomId) {
      this.rooms.delete(key);
      room = undefined;
    }
    if (!room) {
      const id = roomId ?? this.nextRoom++;
      const created: Room = { id, members: new Map(), remote: new Map(), ready: Promise.resolve() };
      created.ready = this.manager.create({ room: id, max_publishers: 16, is_private: true, permanent: false }).then(
        () => undefined,
        (error: unknown) => {
          // another server made the shared room first
          if (this.shared && (error as { _code?: unknown })._code === ROOM_EXISTS) return;
          if (this.rooms.get(key) === created) this.rooms.delete(key);
          throw error;
        },
      );
      this.rooms.set(key, created);
      room = created;
    }
    return room;
  }

  private goneLive(m: Member): void {
    if (m.closed) return;
    m.live = true;
    for (const other of this.rooms.get(m.key)?.members.values() ?? []) if (other !== m) this.subscribe(other, [m.feed]);
  }

  /** Hears, through one of this server's publishers, who publishes in the room through the others. */
  private hearOthers(handle: VideoRoomHandle, room: Room): void {
    handle.on(VideoRoomPlugin.EVENT.VIDEOROOM_PUB_LIST, ({ publishers }: { publishers?: { feed: number; display?: string }[] }) => this.othersPublish(room, publishers ?? []));
    const gone = ({ feed }: { feed?: number }) => {
      if (feed === undefined || !room.remote.delete(feed)) return;
      for (const m of room.members.values()) if (m.subscribed.has(feed)) this.unsubscribe(m, feed);
    };
    handle.on(VideoRoomPlugin.EVENT.VIDEOROOM_UNPUBLISHED, gone);
    handle.on(VideoRoomPlugin.EVENT.VIDEOROOM_LEAVING, gone);
  }

  private othersPublish(room: Room, publishers: { feed: number; display?: string }[]): void {
    const ours = new Set([...room.members.values()].map((m) => m.feed));
    const fresh = publishers.filter((p) => !ours.has(p.feed) && !room.remote.has(p.feed) && /^\d+$/.test(p.display ?? ''));
    if (fresh.length === 0) return;
    for (const p of fresh) room.remote.set(p.feed, Number(p.display));
    for (const m of room.members.values()) this.subscribe(m, fresh.map((p) => p.feed));
  }

  /** Each feed of the channel's room with its uid, this server's and the others'. */
  private uidsOf(key: string): Map<number, EngineUid> {
    const room = this.rooms.get(key);
    return new Map([...(room?.remote ?? []), ...[...(room?.members.values() ?? [])].map((o): [number, EngineUid] => [o.feed, o.uid])]);
  }

  private subscribe(m: Member, feeds: number[]): void {
    if (feeds.length === 0) return;
    this.negotiate(m, async () => {
      const room = this.rooms.get(m.key);
      const wanted = feeds.filter((feed) => !m.subscribed.has(feed) && (room?.remote.has(feed) === true || [...(room?.members.values() ?? [])].some((o) => o.feed === feed)));
      if (!room || wanted.length === 0) return undefined;
      for (const feed of wanted) m.subscribed.add(feed);
      this.resize(m.key);
      if (m.subscriber) return m.subscriber.update({ subscribe: wanted.map((feed) => ({ feed })) });
      const handle = await this.session.attach(VideoRoomPlugin);
      m.subscriber = handle;
      if (m.closed) return undefined;
      return handle.joinSubscriber({ room: room.id, streams: wanted.map((feed) => ({ feed })), autoupdate: false });
    });
  }

  private unsubscribe(m: Member, feed: number): void {
    this.negotiate(m, async () => {
      if (!m.subscribed.delete(feed) || !m.subscriber) return undefined;
      this.resize(m.key);
      return m.subscriber.update({ unsubscribe: [{ feed }] });
    });
  }

  /** Runs one change of the receiving connection, then hands its offer to the browser and waits for the answer. */
  private negotiate(m: Member, change: () => Promise<{ jsep?: Jsep; streams?: VideoRoomStream[] } | undefined>): void {
    m.queue = m.queue.then(async () => {
      if (m.closed) return;
      try {
        const result = await change();
        const subscriber = m.subscriber;
        if (!result?.jsep || !subscriber || m.closed) return;
        if (result.streams) m.streams = result.streams;
        const answer = await new Promise<Jsep | undefined>((resolve) => {
          const timer = setTimeout(() => {
            if (m.waitingAnswer === settle) m.waitingAnswer = undefined;
            resolve(undefined);
          }, ANSWER_WAIT_MS);
          const settle = (jsep: Jsep | undefined) => {
            clearTimeout(timer);
            resolve(jsep);
          };
          m.waitingAnswer = settle;
          m.link.offer({ type: 'offer', sdp: result.jsep?.sdp ?? '' }, this.streamsOf(m, result.streams ?? []));
        });
        if (!answer) {
          if (!m.closed) this.log.warn(`uid ${m.uid} did not answer its receiving offer`);
          return;
        }
        await subscriber.start({ jsep: answer });
        await this.relay(m);
      } catch (error) {
        if (!m.closed) this.log.warn(`negotiating what uid ${m.uid} receives failed: ${String(error)}`);
      }
    });
  }

  /** Tells Janus to send on exactly the video the member's views show, where that has changed. */
  private async relay(m: Member): Promise<void> {
    const views = m.views;
    if (m.closed || !m.subscriber || !views) return;
    const uidOf = this.uidsOf(m.key);
    const changes: { mid: string; key: string; send: boolean }[] = [];
    for (const stream of m.streams) {
      const uid = stream.feed_id === undefined ? undefined : uidOf.get(stream.feed_id);
      if (stream.type !== 'video' || stream.active === false || uid === undefined) continue;
      const key = `${stream.mid}:${stream.feed_id}`;
      const send = views.has(uid);
      if ((m.relayed.get(key) ?? true) !== send) changes.push({ mid: stream.mid, key, send });
    }
    if (changes.length === 0) return;
    try {
      await m.subscriber.configure({ streams: changes.map(({ mid, send }) => ({ mid, send })) });
      for (const { key, send } of changes) m.relayed.set(key, send);
    } catch (error) {
      if (!m.closed) this.log.warn(`changing what uid ${m.uid} receives failed: ${String(error)}`);
    }
  }

  /** Tells every member of the channel the largest area any view of them fills, where that changed. */
  private resize(key: string): void {
    const members = [...(this.rooms.get(key)?.members.values() ?? [])];
    // what the other servers' members show is not known here: they count as showing everyone in full
    const elsewhere = (this.rooms.get(key)?.remote.size ?? 0) > 0;
    for (const m of members) {
      if (m.closed) continue;
      const needed: SfuSize = elsewhere ? { ...ANY_SIZE } : { width: 0, height: 0 };
      for (const other of members) {
        // one that has not said what it shows yet receives everyone, and in full until it says
        const view = other === m || !other.subscribed.has(m.feed) ? undefined : other.views ? other.views.get(m.uid) : ANY_SIZE;
        needed.width = Math.max(needed.width, view?.width ?? 0);
        needed.height = Math.max(needed.height, view?.height ?? 0);
      }
      if (m.sending?.width === needed.width && m.sending.height === needed.height) continue;
      m.sending = needed;
      m.link.size(needed);
    }
  }

  private streamsOf(m: Member, streams: VideoRoomStream[]): SfuStream[] {
    const uidOf = this.uidsOf(m.key);
    const out: SfuStream[] = [];
    for (const stream of streams) {
      if (stream.type === 'data' || stream.active === false || stream.feed_id === undefined) continue;
      const uid = uidOf.get(stream.feed_id);
      if (uid !== undefined) out.push({ mid: stream.mid, uid, kind: stream.type });
    }
    return out;
  }
}

/** A feed id no other server's member of a shared room is likely to have drawn. */
const randomFeed = () => 1 + Math.floor(Math.random() * 2 ** 52);
