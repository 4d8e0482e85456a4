import { MediaStream, mediaDevices, type MediaStreamTrack } from 'react-native-webrtc';
import type { Log } from '../log';
import { firstGranted } from './acquire';
import type { LocalMedia } from './platform';
import type { StreamBoard } from './streams';
import type { VideoEncoderConfig } from './types';

const TAG = '[Engine]';

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

type Facing = 'user' | 'environment';

// The encoder size is asked for, not insisted on: a camera that cannot give 720 by 1080
// gives what it has. The vendor's bitrate code has no meaning here.
const cameraConstraints = (video: VideoEncoderConfig, facingMode: Facing) => ({
  width: { ideal: video.width },
  height: { ideal: video.height },
  frameRate: { ideal: video.frameRate },
  facingMode,
});

/** The member's camera and microphone through react-native-webrtc. */
export class NativeMedia implements LocalMedia {
  private stopped = false;
  private facing: Facing = 'user';

  constructor(
    private readonly stream: MediaStream,
    private readonly video: VideoEncoderConfig,
    private readonly board: StreamBoard<MediaStream>,
    private readonly log: Log,
  ) {}

  /** The camera's picture as it comes, or as it was asked for while the camera does not say. */
  captureSize = (): { width: number; height: number } => {
    const { width, height } = this.videoTrack()?.getSettings() ?? {};
    return width && height ? { width, height } : { width: this.video.width, height: this.video.height };
  };

  localStream = (): MediaStream => this.stream;
  audioTrack = (): MediaStreamTrack | undefined => this.stream.getAudioTracks()[0];
  videoTrack = (): MediaStreamTrack | undefined => this.stream.getVideoTracks()[0];

  setAudioEnabled(enabled: boolean): void {
    for (const track of this.stream.getAudioTracks()) track.enabled = enabled;
  }

  setVideoEnabled(enabled: boolean): void {
    for (const track of this.stream.getVideoTracks()) track.enabled = enabled;
  }

  /** The same track turns to the other camera, so the connections need no new track: false. */
  async nextCamera(): Promise<boolean> {
    const track = this.videoTrack();
    if (!track || this.stopped) return false;
    const facing: Facing = this.facing === 'user' ? 'environment' : 'user';
    try {
      await track.applyConstraints(cameraConstraints(this.video, facing));
      this.facing = facing;
    } catch (error) {
      this.log(TAG, 'could not switch cameras:', describe(error));
    }
    return false;
  }

  showPreview(): void {
    this.board.setLocal(this.stopped ? undefined : this.stream);
  }

  stop(): void {
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.board.setLocal(undefined);
    this.stream.release();
  }
}

/** Camera and microphone as far as the member allowed them; never rejects. */
export async function acquireNativeMedia(video: VideoEncoderConfig, board: StreamBoard<MediaStream>, log: Log): Promise<NativeMedia> {
  const stream = await firstGranted(cameraConstraints(video, 'user'), (constraints) => mediaDevices.getUserMedia(constraints), log);
  return new NativeMedia(stream ?? new MediaStream(), video, board, log);
}
