// The part of janode this server uses; the package ships no types of its own.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
  }

  export interface JanodeHandle extends EventEmitter {
    id: number;
    detach(): Promise<void>;
    trickle(candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }): Promise<void>;
    trickleComplete(): Promise<void>;
  }

  export interface JanodeSession extends EventEmitter {
    id: number;
    attach<H extends JanodeHandle>(plugin: { id: string; Handle: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }

  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    close(): Promise<void>;
  }

  const Janode: {
    connect(config: { address: { url: string }[]; retry_time_secs?: number; max_retries?: number }): Promise<JanodeConnection>;
    Logger: { setLevel(level: 'none' | 'error' | 'warning' | 'info' | 'verbose' | 'debug'): void };
    EVENT: {
      CONNECTION_CLOSED: string;
      CONNECTION_ERROR: string;
      SESSION_DESTROYED: string;
      HANDLE_DETACHED: string;
      HANDLE_HANGUP: string;
      HANDLE_WEBRTCUP: string;
      HANDLE_ICE_FAILED: string;
    };
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { JanodeHandle, Jsep } from 'janode';

  export interface VideoRoomStream {
    type: 'audio' | 'video' | 'data';
    mid: string;
    mindex: number;
    feed_id?: number;
    active?: boolean;
  }

  export interface Participant {
    feed: number;
    display?: string;
    publisher: boolean;
  }

  export interface VideoRoomHandle extends JanodeHandle {
    create(params: { room: number; description?: string; max_publishers?: number; permanent?: boolean; is_private?: boolean; bitrate?: number; notify_joining?: boolean }): Promise<{ room: number }>;
    destroy(params: { room: number; permanent?: boolean }): Promise<unknown>;
    exists(params: { room: number }): Promise<{ exists: boolean }>;
    listParticipants(params: { room: number }): Promise<{ room: number; participants: Participant[] }>;
    kick(params: { room: number; feed: number }): Promise<unknown>;
    joinConfigurePublisher(params: { room: number; feed: number; display?: string; audio?: boolean; video?: boolean; jsep: Jsep }): Promise<{ feed: number; jsep?: Jsep; publishers?: { feed: number; display?: string }[] }>;
    configure(params: { jsep?: Jsep; audio?: boolean; video?: boolean; streams?: { mid: string; send?: boolean; substream?: number }[] }): Promise<{ jsep?: Jsep }>;
    joinSubscriber(params: { room: number; streams: { feed: number; mid?: string }[]; autoupdate?: boolean; use_msid?: boolean }): Promise<{ jsep?: Jsep; streams?: VideoRoomStream[] }>;
    update(params: { subscribe?: { feed: number }[]; unsubscribe?: { feed: number }[] }): Promise<{ jsep?: Jsep; streams?: VideoRoomStream[] }>;
    start(params: { jsep: Jsep }): Promise<unknown>;
    leave(): Promise<unknown>;
  }

  const VideoRoomPlugin: {
    id: string;
    Handle: new (...args: never[]) => VideoRoomHandle;
    EVENT: Record<string, string> & { VIDEOROOM_PUB_LIST: string; VIDEOROOM_UNPUBLISHED: string; VIDEOROOM_LEAVING: string };
  };
  export default VideoRoomPlugin;
}
