import type { CallChatMessage } from '@quorvel/protocol';
import type { SignedInParams } from '../../app/routes';
import {
  Adaptative,
  AudioProfileDefault,
  AudioScenarioDefault,
  CHANNEL_PROFILE_COMMUNICATION,
  FPS30,
  type EngineConfig,
} from '../../platform/engine';
import type { AudioOutput } from '../../platform/audioRoute/types';
import type { Random } from '../../platform/random';
import type { ActiveUser, Sticker, StickerCategory } from './callPayloads';
import type { RowFlags } from './panelRules';

/** A chat record as received, with a key of the screen's own: records all carry `_id` 1. */
export interface ShownMessage {
  key: string;
  record: CallChatMessage;
}

export type CallState = RowFlags & {
  /** Engine user ids of the remote participants, in joining order. */
  peerIds: number[];
  /** Those of them whose media can flow. */
  connectedPeers: number[];
  /** Media flowed and flows with nobody now: the peer connection is coming back, or (in a call of two) the call ends. */
  peerConnectionDown: boolean;
  uid: number;
  appid: string;
  channelName: string;
  CheckGroupAccess: string;
  Username: string;
  avater: string;
  isClient: boolean;
  vidMute: boolean;
  audMute: boolean;
  SpeakerVisibility: boolean;
  VideoCameraVisibility: boolean;
  /** The sound, video and hang-up buttons show; not while the keyboard is up. */
  callButtonVisibility: boolean;
  MessageContainerStyleButton: number;
  Userid: string;
  authtoken: string;
  isVisibleCaller: boolean;
  /** Newest first. */
  messages: ShownMessage[];
  text: string;
  CategoryData: StickerCategory[];
  stikerData: Sticker[];
  stickerSheetVisible: boolean;
  /** None until the first list of the room arrives. */
  activeUsersData: ActiveUser[] | null;
  myFollowingList: string[];
  /** Where the call's sound plays; none where the device does not say (the browser), and then no switch. */
  audioOutput: AudioOutput | null;
  /** On the caller's screen while the offer rings and nobody has joined: whom it rings. */
  ringing: { name: string } | null;
  /** The call's signalling (the screen's connection or the engine's) is down and being tried again. */
  signallingLost: boolean;
};

/** The message area's distance from the bottom edge while the keyboard is down: clear of the call buttons. */
export const MESSAGE_AREA_OFFSET = 85;

/**
 * Engine user ids run from 1 to the largest signed 32-bit number. Drawn from a hundred,
 * eight members in a room would share one about one time in four.
 */
export const UID_MAX = 2_147_483_647;

export function drawUid(random: Random): number {
  const drawn = 1 + Math.floor(random() * UID_MAX);
  return Math.min(Math.max(drawn, 1), UID_MAX);
}

export function engineConfig(appid: string): EngineConfig {
  return {
    appid,
    channelProfile: CHANNEL_PROFILE_COMMUNICATION,
    videoEncoderConfig: { width: 720, height: 1080, bitrate: 1, frameRate: FPS30, orientationMode: Adaptative },
    audioProfile: AudioProfileDefault,
    audioScenario: AudioScenarioDefault,
  };
}

export function initialCallState(params: SignedInParams['VideoCalling'], uid: number): CallState {
  return {
    peerIds: [],
    connectedPeers: [],
    peerConnectionDown: false,
    uid,
    appid: params.AppID,
    channelName: params.ChannelName,
    CheckGroupAccess: params.CheckGroupAccess ?? '',
    Username: params.name ?? '',
    avater: params.avater ?? '',
    isClient: params.isClient === true,
    vidMute: false,
    audMute: false,
    SpeakerVisibility: true,
    VideoCameraVisibility: false,
    callButtonVisibility: true,
    MessageContainerStyleButton: MESSAGE_AREA_OFFSET,
    Userid: '',
    authtoken: '',
    isVisibleCaller: false,
    messages: [],
    text: '',
    CategoryData: [],
    stikerData: [],
    stickerSheetVisible: false,
    activeUsersData: null,
    myFollowingList: [],
    audioOutput: null,
    ringing: params.callee === undefined ? null : { name: params.callee },
    signallingLost: false,
  };
}
