import type { Log } from '../log';
import { firstGranted } from './acquire';
import type { LocalMedia } from './platform';
import type { StreamBoard } from './streams';
import type { VideoEncoderConfig } from './types';

const TAG = '[Engine]';

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

// The encoder size is what the camera is asked for, not insisted on: a camera that
// cannot give 720 by 1080 gives what it has. The vendor's bitrate code has no meaning
// here; the browser's congestion control picks the rate.
const cameraConstraints = (video: VideoEncoderConfig, deviceId?: string): MediaTrackConstraints => ({
  width: { ideal: video.width },
  height: { ideal: video.height },
  frameRate: { ideal: video.frameRate },
  ...(deviceId === undefined ? {} : { deviceId: { exact: deviceId } }),
});

/** The member's camera and microphone in the browser. */
export class WebMedia implements LocalMedia {
  private audioEnabled = true;
  private videoEnabled = true;
  private previewing = false;
  private stopped = false;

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

  audioTrack = (): MediaStreamTrack | undefined => this.stream.getAudioTracks()[0];
  videoTrack = (): MediaStreamTrack | undefined => this.stream.getVideoTracks()[0];

  setAudioEnabled(enabled: boolean): void {
    this.audioEnabled = enabled;
    for (const track of this.stream.getAudioTracks()) track.enabled = enabled;
  }

  setVideoEnabled(enabled: boolean): void {
    this.videoEnabled = enabled;
    for (const track of this.stream.getVideoTracks()) track.enabled = enabled;
  }

  async nextCamera(): Promise<boolean> {
    const current = this.videoTrack();
    const devices = navigator.mediaDevices;
    if (!current || this.stopped) return false;
    try {
      const cameras = (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      if (cameras.length < 2) return false;
      const currentId = current.getSettings().deviceId;
      const at = cameras.findIndex((camera) => camera.deviceId === currentId);
      const next = cameras[(at + 1) % cameras.length];
      if (!next || next.deviceId === currentId) return false;
      // many phones cannot open a second camera while one is running
      current.stop();
      const track = (await this.openCamera(next.deviceId)) ?? (currentId ? await this.openCamera(currentId) : undefined);
      this.stream.removeTrack(current);
      if (track) this.stream.addTrack(track);
      if (this.stopped) track?.stop();
      this.showChanges();
      return true;
    } catch (error) {
      this.log(TAG, 'could not switch cameras:', describe(error));
      return false;
    }
  }

  showPreview(): void {
    this.previewing = true;
    this.showChanges();
  }

  stop(): void {
    this.stopped = true;
    this.previewing = false;
    for (const track of this.stream.getTracks()) track.stop();
    this.board.setLocal(undefined);
  }

  private async openCamera(deviceId: string): Promise<MediaStreamTrack | undefined> {
    try {
      const [track] = (await navigator.mediaDevices.getUserMedia({ video: cameraConstraints(this.video, deviceId) })).getVideoTracks();
      if (track) track.enabled = this.videoEnabled;
      return track;
    } catch (error) {
      this.log(TAG, `camera ${deviceId} did not open:`, describe(error));
      return undefined;
    }
  }

  private showChanges(): void {
    const track = this.videoTrack();
    // a new stream object each time, so the view sets its source afresh
    this.board.setLocal(this.previewing && track ? new MediaStream([track]) : undefined);
  }
}

/** Camera and microphone as far as the device and the member allow; never rejects. */
export async function acquireWebMedia(video: VideoEncoderConfig, board: StreamBoard<MediaStream>, log: Log): Promise<WebMedia> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) {
    // browsers offer no camera to a page that is not a secure context
    log(TAG, 'warning: no camera or microphone on this page; receiving only');
    return new WebMedia(new MediaStream(), video, board, log);
  }
  const stream = await firstGranted(cameraConstraints(video), (constraints) => devices.getUserMedia(constraints), log);
  return new WebMedia(stream ?? new MediaStream(), video, board, log);
}
