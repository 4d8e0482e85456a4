import {
  ENGINE_NAMESPACE,
  wire,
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
import {
  engineDroppedSeen,
  engineJoinReplySeen,
  enginePathChange,
  enginePeer,
  relayedCandidateSeen,
  relayedDescriptionSeen,
  sfuOfferSeen,
  sfuPublishReplySeen,
  sfuSizeSeen,
} from '@quorvel/protocol/seen/engine';
import { io, type Socket } from 'socket.io-client';
import { keepConnected, transportOptions } from './connections';
import type { Log } from '../platform/log';
import { handshakeAuth } from './device';
import { readEvent } from './payloads';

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
  /** The channel moved to another path (a mesh call grew past two, or its media router is away). */
  pathChanged(path: EnginePath): void;
  /** A (re)negotiation of what this member receives through the media router. */
  sfuOffer(description: EngineDescription, streams: SfuStream[]): void;
  /** The largest area the others' views of this member's camera fill, through the media router. */
  sfuSize(size: SfuSize): void;
  /** The media router started anew: what this member sent and received through it is gone. */
  sfuRestarted(): void;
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
  /** Whether the connection is up now; a join that failed while it was down is made again at the next connect. */
  isConnected(): boolean;
  /** Disconnects; no handler is called afterwards. */
  close(): void;
}

/** Opens a link; the handshake carries the token read at each connect. Handlers are called only after it returns. */
export type EngineSignalling = (handlers: EngineLinkHandlers) => EngineLink;

type EngineSocket = Socket<EngineServerEvents, EngineClientEvents>;

const DEFAULT_ACK_TIMEOUT_MS = 10_000;

const engineRefusalSeen = wire.object({ event: wire.unknown(), message: wire.unknown() });

const readJoinReply = (value: unknown): EngineJoinReply =>
  readEvent(engineJoinReplySeen, 'join', value) ?? { ok: false, message: 'the server answered the join with something else' };

const readPublishReply = (value: unknown): SfuPublishReply =>
  readEvent(sfuPublishReplySeen, 'sfu-publish', value) ?? { ok: false, message: 'the server answered the publish with something else' };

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
    const stopTrying = keepConnected(socket, () => !closed);
    // incoming payloads are read through the protocol's schemas rather than trusted
    const raw = socket as unknown as { on(event: string, handler: (payload: unknown) => void): void };
    const hear = <T>(event: keyof EngineServerEvents, schema: wire.Schema<T>, handle: (payload: T) => void) =>
      raw.on(event, (payload) => {
        if (closed) return;
        const read = readEvent(schema, event, payload, log);
        if (read) handle(read);
      });

    socket.on('connect', () => {
      if (!closed) handlers.connected();
    });
    socket.on('disconnect', (reason) => {
      if (closed) return;
      handlers.disconnected();
      // a server shutting down says goodbye; its next start takes the channel back
      if (reason === 'io server disconnect') socket.connect();
    });
    hear('peer-joined', enginePeer, (p) => handlers.peerJoined(p.uid));
    hear('peer-left', enginePeer, (p) => handlers.peerLeft(p.uid));
    hear('description', relayedDescriptionSeen, (p) => handlers.description(p.from, p.description));
    hear('candidate', relayedCandidateSeen, (p) => handlers.candidate(p.from, p.candidate));
    hear('dropped', engineDroppedSeen, (p) => handlers.dropped(p.reason));
    hear('path', enginePathChange, (p) => handlers.pathChanged(p.path));
    hear('sfu-offer', sfuOfferSeen, (p) => handlers.sfuOffer(p.description, p.streams));
    hear('sfu-size', sfuSizeSeen, (size) => handlers.sfuSize(size));
    // carries nothing: whatever comes with it is of no matter
    raw.on('sfu-restart', () => {
      if (!closed) handlers.sfuRestarted();
    });
    hear('refused', engineRefusalSeen, (p) => {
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
      isConnected: () => socket.connected && !closed,
      close() {
        closed = true;
        stopTrying();
        socket.disconnect();
      },
    };
  };
}
