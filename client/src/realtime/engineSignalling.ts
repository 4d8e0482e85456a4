import {
  ENGINE_NAMESPACE,
  ENGINE_UID_MAX,
  type EngineCandidate,
  type EngineClientEvents,
  type EngineDescription,
  type EngineJoin,
  type EngineJoinReply,
  type EnginePath,
  type EngineServerEvents,
  type SfuPublishReply,
  type SfuSize,
  type SfuStream,
  type SfuView,
  type EngineUid,
  type HandshakeAuth,
} from '@quorvel/protocol';
import { io, type Socket } from 'socket.io-client';
import { transportOptions } from './connections';
import type { Log } from '../platform/log';
import { handshakeAuth } from './device';

// The video engine's line to the server: one connection per channel membership, on the
// engine's own namespace, so a call's signalling never mixes with the app's events.

/** What the link hears, already checked: events without the fields read here are ignored. */
export interface EngineLinkHandlers {
  /** At every connect, the first and each after a loss: the channel is to be joined (again). */
  connected(): void;
  /** The connection is lost; it is tried again until the link is closed. */
  disconnected(): void;
  peerJoined(uid: EngineUid): void;
  peerLeft(uid: EngineUid): void;
  description(from: EngineUid, description: EngineDescription): void;
  candidate(from: EngineUid, candidate: EngineCandidate): void;
  /** The server took this connection out of its channel ("replaced", "evicted"). */
  dropped(reason: string): void;
  /** The channel moved to another path (a mesh call grew past two). */
  pathChanged(path: EnginePath): void;
  /** A (re)negotiation of what this member receives through the media router. */
  sfuOffer(description: EngineDescription, streams: SfuStream[]): void;
  /** The largest area the others' views of this member's camera fill, through the media router. */
  sfuSize(size: SfuSize): void;
}

export interface EngineLink {
  /** Never rejects: no answer in time comes back as a refusal. */
  join(request: EngineJoin): Promise<EngineJoinReply>;
  /** Resolves once the server has confirmed, or at once when there is no connection. */
  leave(): Promise<void>;
  sendDescription(to: EngineUid, description: EngineDescription): void;
  sendCandidate(to: EngineUid, candidate: EngineCandidate): void;
  /** Hands the media router the sending connection's offer; never rejects. */
  publish(description: EngineDescription): Promise<SfuPublishReply>;
  /** The receiving connection's answer to the router's latest offer. */
  sendSfuAnswer(description: EngineDescription): void;
  /** Whose video the screen shows now, in which copy: the router sends only that. */
  sendSfuViews(views: SfuView[]): void;
  /** Disconnects; no handler is called afterwards. */
  close(): void;
}

/** Opens a link; the handshake carries the token read at each connect. Handlers are called only after it returns. */
export type EngineSignalling = (handlers: EngineLinkHandlers) => EngineLink;

type EngineSocket = Socket<EngineServerEvents, EngineClientEvents>;

const DEFAULT_ACK_TIMEOUT_MS = 10_000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const readUid = (value: unknown): EngineUid | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= ENGINE_UID_MAX ? value : undefined;

export function readDescription(value: unknown): EngineDescription | undefined {
  if (!isRecord(value) || (value.type !== 'offer' && value.type !== 'answer') || typeof value.sdp !== 'string') return undefined;
  return { type: value.type, sdp: value.sdp };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readCandidate(value: unknown): EngineCandidate | undefined {
  if (!isRecord(value) || typeof value.candidate !== 'string') return undefined;
  const index = value.sdpMLineIndex;
  return {
    candidate: value.candidate,
    sdpMid: textOrNull(value.sdpMid),
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null,
    usernameFragment: textOrNull(value.usernameFragment),
  };
}

const readPath = (value: unknown): EnginePath | undefined => (value === 'mesh' || value === 'sfu' ? value : undefined);
const pixels = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const readSize = (value: Record<string, unknown>): SfuSize | undefined =>
  pixels(value.width) && pixels(value.height) ? { width: value.width, height: value.height } : undefined;

export function readJoinReply(value: unknown): EngineJoinReply {
  if (isRecord(value) && value.ok === true && Array.isArray(value.peers)) {
    const peers = value.peers.map(readUid);
    // a server that names no path runs the mesh
    if (peers.every((uid) => uid !== undefined)) return { ok: true, peers: peers as EngineUid[], path: readPath(value.path) ?? 'mesh' };
  }
  if (isRecord(value) && value.ok === false && typeof value.message === 'string') return { ok: false, message: value.message };
  return { ok: false, message: 'the server answered the join with something else' };
}

export function readStreams(value: unknown): SfuStream[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const streams: SfuStream[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.mid !== 'string' || (item.kind !== 'audio' && item.kind !== 'video')) continue;
    const uid = readUid(item.uid);
    if (uid !== undefined) streams.push({ mid: item.mid, uid, kind: item.kind });
  }
  return streams;
}

export function readPublishReply(value: unknown): SfuPublishReply {
  if (isRecord(value) && value.ok === true) {
    const description = readDescription(value.description);
    if (description?.type === 'answer') return { ok: true, description };
  }
  if (isRecord(value) && value.ok === false && typeof value.message === 'string') return { ok: false, message: value.message };
  return { ok: false, message: 'the server answered the publish with something else' };
}

export function createEngineSignalling(
  serverAddress: string,
  readToken: () => Promise<string | undefined>,
  log: Log,
  options: { ackTimeoutMs?: number; device?: string } = {},
): EngineSignalling {
  const ackTimeoutMs = options.ackTimeoutMs ?? DEFAULT_ACK_TIMEOUT_MS;
  // the namespace hangs off the server's root, as the app's connections do
  const address = new URL(ENGINE_NAMESPACE, serverAddress).href;

  return (handlers) => {
    let closed = false;
    const socket: EngineSocket = io(address, {
      // its own transport: an app connection's reconnect must not cut a call
      forceNew: true,
      ...transportOptions(),
      auth: (done: (auth: HandshakeAuth) => void) => {
        readToken().then(
          (authtoken) => done(handshakeAuth(authtoken, options.device)),
          () => done(handshakeAuth(null, options.device)),
        );
      },
    });
    // incoming payloads are read through the guards above rather than trusted
    const raw = socket as unknown as { on(event: string, handler: (payload: unknown) => void): void };
    const hear = (event: keyof EngineServerEvents, handle: (payload: Record<string, unknown>) => void) =>
      raw.on(event, (payload) => {
        if (!closed && isRecord(payload)) handle(payload);
      });

    socket.on('connect', () => {
      if (!closed) handlers.connected();
    });
    socket.on('disconnect', () => {
      if (!closed) handlers.disconnected();
    });
    hear('peer-joined', (p) => {
      const uid = readUid(p.uid);
      if (uid !== undefined) handlers.peerJoined(uid);
    });
    hear('peer-left', (p) => {
      const uid = readUid(p.uid);
      if (uid !== undefined) handlers.peerLeft(uid);
    });
    hear('description', (p) => {
      const from = readUid(p.from);
      const description = readDescription(p.description);
      if (from !== undefined && description) handlers.description(from, description);
    });
    hear('candidate', (p) => {
      const from = readUid(p.from);
      const candidate = readCandidate(p.candidate);
      if (from !== undefined && candidate) handlers.candidate(from, candidate);
    });
    hear('dropped', (p) => {
      if (typeof p.reason === 'string') handlers.dropped(p.reason);
    });
    hear('path', (p) => {
      const path = readPath(p.path);
      if (path) handlers.pathChanged(path);
    });
    hear('sfu-offer', (p) => {
      const description = readDescription(p.description);
      const streams = readStreams(p.streams);
      if (description?.type === 'offer' && streams) handlers.sfuOffer(description, streams);
    });
    hear('sfu-size', (p) => {
      const size = readSize(p);
      if (size) handlers.sfuSize(size);
    });
    hear('refused', (p) => {
      log('[Engine] the server refused', String(p.event), 'with', String(p.message));
    });

    // nothing is queued for a later connection: the channel is joined afresh then
    const connectedSocket = () => (socket.connected && !closed ? socket : undefined);

    return {
      async join(request) {
        try {
          return readJoinReply(await socket.timeout(ackTimeoutMs).emitWithAck('join', request));
        } catch {
          return { ok: false, message: 'no answer from the server' };
        }
      },
      async leave() {
        const live = connectedSocket();
        if (!live) return;
        try {
          await live.timeout(ackTimeoutMs).emitWithAck('leave');
        } catch {
          // gone or silent: closing the link takes this member out all the same
        }
      },
      sendDescription: (to, description) => void connectedSocket()?.emit('description', { to, description }),
      sendCandidate: (to, candidate) => void connectedSocket()?.emit('candidate', { to, candidate }),
      async publish(description) {
        const live = connectedSocket();
        if (!live) return { ok: false, message: 'not connected' };
        try {
          return readPublishReply(await live.timeout(ackTimeoutMs).emitWithAck('sfu-publish', { description }));
        } catch {
          return { ok: false, message: 'no answer from the server' };
        }
      },
      sendSfuAnswer: (description) => void connectedSocket()?.emit('sfu-answer', { description }),
      sendSfuViews: (views) => void connectedSocket()?.emit('sfu-views', { views }),
      close() {
        closed = true;
        socket.disconnect();
      },
    };
  };
}
