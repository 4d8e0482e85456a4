/** What the member answered to the camera and microphone request. */
export interface CallRights {
  camera: boolean;
  microphone: boolean;
}

/** The texts a phone shows before asking for a right. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

/** The answer as the device words it ("granted", "denied", "prompt", …), for the log. */
export type PermissionAnswer = string;

export interface Permissions {
  /** Asks for the camera alone, with the texts shown first where the device shows them. */
  requestCamera(rationale: PermissionRationale): Promise<PermissionAnswer>;
  /** Asks for both in one request; resolves at once when both are already held. */
  requestCameraAndMicrophone(): Promise<CallRights>;
}
