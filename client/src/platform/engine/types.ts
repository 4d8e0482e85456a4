import type { StyleProp, ViewStyle } from 'react-native';

/** Channel profile 0: every member sends and receives (communication). */
export const CHANNEL_PROFILE_COMMUNICATION = 0;
export const FPS30 = 30;
/** Spelled so by vendor engines: the encoder follows the device's orientation. */
export const Adaptative = 0;
export const AudioProfileDefault = 0;
export const AudioScenarioDefault = 0;
/** Fill the view, cropping what does not fit. */
export const RENDER_MODE_FILL = 1;

export interface VideoEncoderConfig {
  width: number;
  height: number;
  bitrate: number;
  frameRate: number;
  orientationMode: number;
}

export interface EngineConfig {
  appid: string;
  channelProfile: number;
  videoEncoderConfig: VideoEncoderConfig;
  audioProfile: number;
  audioScenario: number;
}

export interface EngineEvents {
  /** A remote member entered the channel. */
  userJoined: { uid: number };
  /** A remote member left the channel, or the connection to them failed. */
  userOffline: { uid: number };
  /** This member is in the channel. */
  joinChannelSuccess: { channel: string; uid: number };
  /** Media with a remote member can flow: the connection to them is up (on the router, once they are known there). */
  mediaConnected: { uid: number };
  /** Media with a remote member stopped flowing; `mediaConnected` follows when it flows again. */
  mediaInterrupted: { uid: number };
  /** The channel's signalling is lost; it is tried again, and media already flowing goes on meanwhile. */
  connectionLost: { channel: string };
  /** In the channel again after a lost connection. */
  rejoinChannelSuccess: { channel: string; uid: number };
  /** The server would not let this member (back) into the channel: nothing of it comes any more. */
  joinChannelRefused: { channel: string; reason: string };
}

export type EngineEventName = keyof EngineEvents;

/**
 * One call's video engine. Created per call screen; `init` before anything else, `destroy`
 * last. Operations return at once and do their work in the background, except where the
 * returned promise says when it is done.
 */
export interface RtcEngine {
  init(config: EngineConfig): void;
  /** Success is reported by `joinChannelSuccess`; a failed join reports nothing. */
  joinChannel(channel: string, uid: number): void;
  enableAudio(): void;
  startPreview(): void;
  muteLocalAudioStream(muted: boolean): void;
  muteLocalVideoStream(muted: boolean): void;
  /** Resolves once the member's sound is stopped (or resumed) here. */
  muteRemoteAudioStream(uid: number, muted: boolean): Promise<void>;
  muteRemoteVideoStream(uid: number, muted: boolean): void;
  switchCamera(): void;
  /**
   * Resolves once this member has left the channel; the engine stays initialised. The members
   * left behind are not reported offline: nothing of that channel is reported any more.
   */
  leaveChannel(): Promise<void>;
  /** Leaves the channel and releases camera, microphone and connections. */
  destroy(): void;
  /** Returns the function that removes exactly this handler. */
  on<E extends EngineEventName>(event: E, handler: (event: EngineEvents[E]) => void): () => void;
}

export interface AgoraViewProps {
  engine: RtcEngine;
  /** The remote member to show; absent with `showLocalVideo`. */
  remoteUid?: number;
  /** Shows this member's own camera. */
  showLocalVideo?: boolean;
  /** 1: fill the view and crop the excess. */
  mode: number;
  style?: StyleProp<ViewStyle>;
}

/** Builds the engine of one call screen. */
export type EngineFactory = () => RtcEngine;
