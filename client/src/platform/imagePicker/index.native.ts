import type { Log } from '../log';
import type { ImagePicker } from './types';

export type * from './types';

// No image picker module is part of this build yet: the member is told nothing (as for a
// cancelled pick), and the log says why once.
export function createImagePicker({ log }: { log: Log }): ImagePicker {
  let told = false;
  return {
    async pick() {
      if (!told) {
        told = true;
        log('[App] choosing a picture is not available in this build');
      }
      return { kind: 'failed', reason: 'no image picker in this build' };
    },
  };
}
