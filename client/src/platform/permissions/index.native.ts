/*
 * Asks for the camera, alone or with the microphone, through Android's runtime permissions; on
 * other platforms both requests report the rights as granted without asking.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { CallRights, Permissions } from './types';

export type { CallRights, PermissionAnswer, PermissionRationale, Permissions } from './types';

export function createPermissions(): Permissions {
  return {
    async requestCamera(rationale) {
      if (Platform.OS !== 'android') return 'granted';
      return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA, rationale);
    },
    async requestCameraAndMicrophone(): Promise<CallRights> {
      // other platforms ask when the camera is first opened
      if (Platform.OS !== 'android') return { camera: true, microphone: true };
      const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;
      const granted = await PermissionsAndroid.requestMultiple([CAMERA, RECORD_AUDIO]);
      const { GRANTED } = PermissionsAndroid.RESULTS;
      // Each right is judged by itself: camera granted and microphone denied gives camera true,
      // microphone false. An answer of never_ask_again counts as a refusal too.
      return { camera: granted[CAMERA] === GRANTED, microphone: granted[RECORD_AUDIO] === GRANTED };
    },
  };
}
