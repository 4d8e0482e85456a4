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
}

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

export class SfuRouter {
  private readonly rooms = new Map<string, Room>();
  private readonly bySeat = new Map<string, Member>();
  // from a random start: another server may share a Janus given by JANUS_URL
  private nextRoom = 1 + Math.floor(Math.random() * 2 ** 40);
  private nextFeed = 1;
  private lost = false;

  private constructor(
    private readonly connection: JanodeConnection,
    private readonly session: JanodeSession,
    private readonly manager: VideoRoomHandle,
    private readonly log: Logger,
    private readonly onLost: (why: string) => void,
  ) {
    connection.once(Janode.EVENT.CONNECTION_CLOSED, () => this.loseJanus('the connection to janus closed'));
    connection.once(Janode.EVENT.CONNECTION_ERROR, () => this.loseJanus('the connection to janus failed'));
    session.once(Janode.EVENT.SESSION_DESTROYED, () => this.loseJanus('the janus session ended'));
  }

  /** `onLost` hears once that Janus went away on its own; a `stop` says nothing. */
  static async connect(url: string, log: Logger, onLost: (why: string) => void = () => undefined): Promise<SfuRouter> {
    Janode.Logger.setLevel('none');
    const connection = await Janode.connect({ address: [{ url }], retry_time_secs: 1, max_retries: 3 });
    try {
      const session = await connection.create(15);
      const manager = await session.attach(VideoRoomPlugin);
      log.info(`media router on janus at ${url}`);
      return new SfuRouter(connection, session, manager, log, onLost);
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

  /** Publishes the member's sending connection; resolves with Janus's answer. */
  async publish(key: string, seatId: string, uid: EngineUid, offer: EngineDescription, link: SfuMemberLink): Promise<EngineDescription> {
    if (offer.type !== 'offer') throw new Error('expected an offer');
    const room = this.room(key);
    await room.ready;
    let member = this.bySeat.get(seatId);
    // the engine offers from a new sending connection each time (after a router restart too):
    // a new publisher, whose feed the others take in place of the old one
    if (member && (member.key !== key || member.publisher)) {
      this.leave(seatId);
      member = undefined;
    }
    if (!member) {
      member = { key, seatId, uid, feed: this.nextFeed++, link, live: false, subscribed: new Set(), streams: [], relayed: new Map(), queue: Promise.resolve(), closed: false };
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
    const answer = (await handle.joinConfigurePublisher({ room: room.id, feed: m.feed, display: String(uid), audio: true, video: true, jsep: offer })).jsep;
    if (m.closed) throw new Error('left meanwhile');
    if (!answer || answer.type !== 'answer') throw new Error('janus gave no answer');
    // the newcomer sees everyone already sending, whether or not its own media is up yet
    this.subscribe(m, [...room.members.values()].filter((other) => other !== m && other.live).map((other) => other.feed));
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

  /** The feeds each member of the channel receives, by uid. */
  subscriptions(key: string): Map<EngineUid, EngineUid[]> {
    const room = this.rooms.get(key);
    const byFeed = new Map([...(room?.members.values() ?? [])].map((m) => [m.feed, m.uid]));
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

  private room(key: string): Room {
    let room = this.rooms.get(key);
    if (!room) {
      const id = this.nextRoom++;
      const created: Room = { id, members: new Map(), ready: Promise.resolve() };
      created.ready = this.manager.create({ room: id, max_publishers: 16, is_private: true, permanent: false }).then(
        () => undefined,
        (error: unknown) => {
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

  private subscribe(m: Member, feeds: number[]): void {
    if (feeds.length === 0) return;
    this.negotiate(m, async () => {
      const room = this.rooms.get(m.key);
      const wanted = feeds.filter((feed) => !m.subscribed.has(feed) && [...(room?.members.values() ?? [])].some((o) => o.feed === feed));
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
    const uidOf = new Map([...(this.rooms.get(m.key)?.members.values() ?? [])].map((o) => [o.feed, o.uid]));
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
    for (const m of members) {
      if (m.closed) continue;
      const needed: SfuSize = { width: 0, height: 0 };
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
    const room = this.rooms.get(m.key);
    const uidOf = new Map([...(room?.members.values() ?? [])].map((o) => [o.feed, o.uid]));
    const out: SfuStream[] = [];
    for (const stream of streams) {
      if (stream.type === 'data' || stream.active === false || stream.feed_id === undefined) continue;
      const uid = uidOf.get(stream.feed_id);
      if (uid !== undefined) out.push({ mid: stream.mid, uid, kind: stream.type });
    }
    return out;
  }
}
