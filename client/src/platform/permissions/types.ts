/** What the member answered to the camera and microphone request. */
export interface CallRights {
  camera: boolean;
  microphone: boolean;
}

export interface Permissions {
  /** Asks for both in one request; resolves at once when both are already held. */
  requestCameraAndMicrophone(): Promise<CallRights>;
}
