import type { EngineUid, SfuSize, SfuView } from '@quorvel/protocol';

// Through the media router each member sends one copy of their camera, scaled down as far
// as the largest view of it allows: a picture that still fills every tile it is drawn in,
// and no pixel more for anybody to encode or decode.

/** A copy smaller than a quarter of the camera's picture is not worth sending even to nobody. */
export const MAX_DOWNSCALE = 4;

/** Each member on screen and not hidden, with the largest area their views fill, side by side. */
export function viewsFor(shown: ReadonlyMap<EngineUid, readonly SfuSize[]>, hidden: (uid: EngineUid) => boolean): SfuView[] {
  const views: SfuView[] = [];
  for (const [uid, areas] of shown) {
    if (hidden(uid) || areas.length === 0) continue;
    views.push({ uid, width: Math.max(...areas.map((a) => a.width)), height: Math.max(...areas.map((a) => a.height)) });
  }
  return views.sort((a, b) => a.uid - b.uid);
}

/**
 * How far to scale the camera down for views that fill `needed`: by a power of two, so a
 * tile that grows a little does not reset the encoder, and never so far that a view shows
 * its picture blown up. Nobody showing it (0 by 0) sends the smallest copy.
 */
export function downscale(capture: SfuSize, needed: SfuSize): number {
  if (capture.width <= 0 || capture.height <= 0) return 1;
  // filling an area crops: the picture must be as wide and as tall as it
  const room = Math.min(capture.width / Math.max(needed.width, 1), capture.height / Math.max(needed.height, 1));
  let factor = 1;
  while (factor * 2 <= Math.min(room, MAX_DOWNSCALE)) factor *= 2;
  return factor;
}
