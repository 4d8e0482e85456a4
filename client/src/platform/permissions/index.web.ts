import type { CallRights, Permissions } from './types';

export type { CallRights, PermissionAnswer, PermissionRationale, Permissions } from './types';

type PermissionName = 'camera' | 'microphone';

async function alreadyGranted(name: PermissionName): Promise<boolean> {
  try {
    // the typings know only the standard names; browsers that lack these throw, and we ask instead
    const status = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/**
 * A browser grants devices to a page by opening them: ask for both once, then let the
 * tracks go at once, so the camera light does not stay on before a call.
 */
export function createPermissions(): Permissions {
  return {
    // A page gets the camera by opening it, which the file chooser does itself when the
    // member takes a photo there: the state is only read, so no prompt opens beforehand.
    async requestCamera() {
      try {
        const status = await navigator.permissions.query({ name: 'camera' } as unknown as PermissionDescriptor);
        return status.state;
      } catch {
        return 'unknown';
      }
    },
    async requestCameraAndMicrophone(): Promise<CallRights> {
      if ((await alreadyGranted('camera')) && (await alreadyGranted('microphone'))) return { camera: true, microphone: true };
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser offers no camera or microphone');
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const kinds = new Set(stream.getTracks().map((track) => track.kind));
        stream.getTracks().forEach((track) => track.stop());
        return { camera: kinds.has('video'), microphone: kinds.has('audio') };
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotAllowedError') return { camera: false, microphone: false };
        throw error;
      }
    },
  };
}
